// The local cloud's stand-in for the payment gateway, used when no gateway secret is set. It
// keeps its charges and transfers in the cloud's database, shows a checkout page with "Pay"
// and "Decline", and tells the cloud of each outcome by a webhook signed with a key of its own,
// as the real gateway does, through the same code that takes the real gateway's webhooks.
// Transfers succeed after a moment, unless a test asked for the next one to fail.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { CURRENCY, fromCents } from '#common/escrow.ts';
import { checkSignature, signBody } from '../../../functions/gateway/signature.ts';
import {
  type ChargeVerification,
  type Checkout,
  type CheckoutRequest,
  GatewayError,
  type PaymentGateway,
  type RecipientRequest,
  type TransferRequest,
  type TransferVerification,
} from '../../../functions/gateway/types.ts';
import { readBody } from '../http/io.ts';
import { isLoopback } from '../http/origin.ts';
import { checkoutPage, notFoundPage, resultPage } from './pages.ts';

export interface SandboxOptions {
  db: Database.Database;
  /** Hands a signed webhook to the cloud; answers its HTTP status. */
  deliver(rawBody: Buffer, signature: string): Promise<number>;
  log: (line: string) => void;
  /** How long a transfer stays pending (1.5 s). */
  transferDelayMs?: number;
  /** Make the first transfer fail (TIVOLYN_SANDBOX_FAIL_NEXT_TRANSFER). */
  failNextTransfer?: boolean;
}

interface ChargeRow {
  reference: string;
  access_code: string;
  email: string;
  amount_cents: number;
  currency: string;
  callback_url: string;
  status: 'started' | 'success' | 'failed';
  paid_cents: number | null;
  paid_currency: string | null;
}

interface TransferRow {
  reference: string;
  amount_cents: number;
  status: 'pending' | 'success' | 'failed';
  fail: number;
}

export const SANDBOX_PREFIX = '/gateway/';
const CHECKOUT_PREFIX = '/gateway/checkout/';

export class GatewaySandbox implements PaymentGateway {
  /** The key its webhooks are signed with; made afresh at each start. */
  readonly signingSecret = randomBytes(32).toString('hex');
  private readonly db: Database.Database;
  private readonly deliver: SandboxOptions['deliver'];
  private readonly log: (line: string) => void;
  private readonly transferDelayMs: number;
  private failNext: boolean;
  private readonly busy = new Set<Promise<unknown>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;
  private readonly sql;

  constructor(options: SandboxOptions) {
    this.db = options.db;
    this.deliver = options.deliver;
    this.log = options.log;
    this.transferDelayMs = options.transferDelayMs ?? 1500;
    this.failNext = options.failNextTransfer ?? false;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS gateway_sandbox_charges (
        reference TEXT PRIMARY KEY,
        access_code TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        currency TEXT NOT NULL,
        callback_url TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'started',
        paid_cents INTEGER,
        paid_currency TEXT
      );
      CREATE TABLE IF NOT EXISTS gateway_sandbox_transfers (
        reference TEXT PRIMARY KEY,
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        fail INTEGER NOT NULL DEFAULT 0
      );
    `);
    this.sql = {
      addCharge: this.db.prepare(
        `INSERT INTO gateway_sandbox_charges (reference, access_code, email, amount_cents, currency, callback_url)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      charge: this.db.prepare<[string], ChargeRow>(
        'SELECT * FROM gateway_sandbox_charges WHERE reference = ?',
      ),
      byCode: this.db.prepare<[string], ChargeRow>(
        'SELECT * FROM gateway_sandbox_charges WHERE access_code = ?',
      ),
      settleCharge: this.db.prepare(
        `UPDATE gateway_sandbox_charges SET status = ?, paid_cents = ?, paid_currency = ?
         WHERE reference = ? AND status = 'started'`,
      ),
      addTransfer: this.db.prepare(
        'INSERT INTO gateway_sandbox_transfers (reference, amount_cents, fail) VALUES (?, ?, ?)',
      ),
      transfer: this.db.prepare<[string], TransferRow>(
        'SELECT * FROM gateway_sandbox_transfers WHERE reference = ?',
      ),
      pendingTransfers: this.db.prepare<[], TransferRow>(
        "SELECT * FROM gateway_sandbox_transfers WHERE status = 'pending'",
      ),
      settleTransfer: this.db.prepare(
        "UPDATE gateway_sandbox_transfers SET status = ? WHERE reference = ? AND status = 'pending'",
      ),
    };
    // Transfers left pending by the last run end now.
    for (const row of this.sql.pendingTransfers.all()) this.scheduleTransfer(row.reference);
  }

  // The gateway's operations.

  async initialize(req: CheckoutRequest): Promise<Checkout> {
    if (!Number.isSafeInteger(req.amountCents) || req.amountCents <= 0) {
      throw new GatewayError('The payment gateway refused the amount.');
    }
    if (req.currency !== CURRENCY) throw new GatewayError('The payment gateway refused the currency.');
    let callback: URL;
    try {
      callback = new URL(req.callbackUrl);
    } catch {
      throw new GatewayError('The payment gateway refused the callback address.');
    }
    if (this.sql.charge.get(req.reference)) throw new GatewayError('Duplicate transaction reference.');
    const code = randomBytes(12).toString('hex');
    this.sql.addCharge.run(req.reference, code, req.email, req.amountCents, req.currency, callback.href);
    // The checkout lives on the cloud itself, which is also the web host locally.
    return { authorizationUrl: `${callback.origin}${CHECKOUT_PREFIX}${code}`, accessCode: code };
  }

  async verify(reference: string): Promise<ChargeVerification> {
    const row = this.sql.charge.get(reference);
    if (!row) return { status: 'unknown', reference, amountCents: null, currency: null };
    if (row.status === 'started') {
      return { status: 'abandoned', reference, amountCents: row.amount_cents, currency: row.currency };
    }
    return {
      status: row.status,
      reference,
      amountCents: row.paid_cents ?? row.amount_cents,
      currency: row.paid_currency ?? row.currency,
    };
  }

  async createRecipient(req: RecipientRequest): Promise<string> {
    if (!/^\d{6}$/.test(req.bankCode) || !/^\d{6,20}$/.test(req.accountNumber)) {
      throw new GatewayError('The payment gateway did not accept the bank account.');
    }
    return `RCP_${randomBytes(8).toString('hex')}`;
  }

  async transfer(req: TransferRequest): Promise<TransferVerification> {
    if (!req.recipientCode.startsWith('RCP_')) throw new GatewayError('Unknown transfer recipient.');
    if (this.sql.transfer.get(req.reference)) throw new GatewayError('Duplicate transfer reference.');
    const fail = this.failNext;
    this.failNext = false;
    this.sql.addTransfer.run(req.reference, req.amountCents, fail ? 1 : 0);
    this.scheduleTransfer(req.reference);
    return { status: 'pending', reference: req.reference, amountCents: req.amountCents };
  }

  async verifyTransfer(reference: string): Promise<TransferVerification> {
    const row = this.sql.transfer.get(reference);
    if (!row) return { status: 'pending', reference, amountCents: null };
    return { status: row.status, reference, amountCents: row.amount_cents };
  }

  isSigned(rawBody: Uint8Array, signature: string | undefined, nowMs: number): boolean {
    return checkSignature(this.signingSecret, rawBody, signature, nowMs);
  }

  // What a buyer does on the checkout page, and the hooks of tests.

  /** Pays a checkout; `taken` stands for a checkout that took another amount or currency than asked. */
  pay(codeOrReference: string, taken: { amountCents?: number; currency?: string } = {}): ChargeRow | null {
    const row = this.sql.byCode.get(codeOrReference) ?? this.sql.charge.get(codeOrReference);
    if (!row) return null;
    const paid = this.sql.settleCharge.run(
      'success',
      taken.amountCents ?? row.amount_cents,
      taken.currency ?? row.currency,
      row.reference,
    );
    if (paid.changes > 0) this.send('charge.success', { reference: row.reference, amount: row.amount_cents });
    return row;
  }

  decline(codeOrReference: string): ChargeRow | null {
    const row = this.sql.byCode.get(codeOrReference) ?? this.sql.charge.get(codeOrReference);
    if (!row) return null;
    this.sql.settleCharge.run('failed', null, null, row.reference);
    return row;
  }

  /** The next transfer started fails after its moment, instead of succeeding. */
  failNextTransfer(): void {
    this.failNext = true;
  }

  /** Resolves once no transfer is pending and every webhook has been delivered. */
  async whenSettled(): Promise<void> {
    while (!this.stopped && (this.busy.size > 0 || this.timers.size > 0)) {
      await Promise.race([...this.busy, new Promise((resolve) => setTimeout(resolve, 20))]);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** The checkout page and its two buttons, and the test hook; false for an address it does not serve. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (url.pathname === '/gateway/sandbox/fail-next-transfer' && method === 'POST') {
      if (!isLoopback(req.socket.remoteAddress)) return false;
      this.failNextTransfer();
      res.writeHead(204).end();
      return true;
    }
    if (!url.pathname.startsWith(CHECKOUT_PREFIX)) return false;
    const code = url.pathname.slice(CHECKOUT_PREFIX.length);
    const row = /^[0-9a-f]{24}$/.test(code) ? this.sql.byCode.get(code) : undefined;
    if (method === 'GET' || method === 'HEAD') {
      if (row?.status !== 'started') notFoundPage(res);
      else checkoutPage(res, code, `R${fromCents(row.amount_cents).toFixed(2)}`, row.email);
      return true;
    }
    if (method !== 'POST') return false;
    const form = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
    if (!row) {
      notFoundPage(res);
      return true;
    }
    const callback = new URL(row.callback_url);
    let target: URL;
    if (form.get('action') === 'pay' && row.status !== 'failed') {
      this.pay(code);
      target = callback;
      target.searchParams.set('reference', row.reference);
      target.searchParams.set('trxref', row.reference);
    } else {
      this.decline(code);
      target = new URL('/payment-failure', callback.origin);
      target.searchParams.set('reference', row.reference);
    }
    res.writeHead(303, { Location: target.href, 'Cache-Control': 'no-store' }).end();
    return true;
  }

  /** The web host's result pages, which the cloud serves locally. */
  static resultPage(res: ServerResponse, paid: boolean): void {
    resultPage(res, paid);
  }

  private scheduleTransfer(reference: string): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const row = this.sql.transfer.get(reference);
      if (row?.status !== 'pending') return;
      const status = row.fail ? 'failed' : 'success';
      this.sql.settleTransfer.run(status, reference);
      this.send(`transfer.${status}`, { reference, amount: row.amount_cents, status });
    }, this.transferDelayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Sends a signed webhook, again a few times while the cloud cannot take it. */
  private send(event: string, data: Record<string, unknown>): void {
    const body = Buffer.from(JSON.stringify({ event, data }));
    const signature = signBody(this.signingSecret, body);
    const attempt = async () => {
      for (let tries = 0; tries < 5 && !this.stopped; tries += 1) {
        try {
          const status = await this.deliver(body, signature);
          if (status < 500) return;
        } catch {
          // tried again below
        }
        await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** tries));
      }
      if (!this.stopped) this.log(`gateway sandbox: gave up delivering a ${event} webhook`);
    };
    const running = attempt().finally(() => this.busy.delete(running));
    this.busy.add(running);
  }
}
