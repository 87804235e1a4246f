// The real payment gateway over HTTPS, with the secret key that only the server holds. Every
// answer is read defensively: a payment counts as taken only when the gateway says "success"
// for this very reference. The key goes into the Authorization header and nowhere else: not
// into errors, not into the log.
import { CURRENCY } from '#common/escrow.ts';
import { checkSignature } from './signature.ts';
import {
  type ChargeStatus,
  type ChargeVerification,
  type Checkout,
  type CheckoutRequest,
  GatewayError,
  type PaymentGateway,
  type RecipientRequest,
  type TransferRequest,
  type TransferStatus,
  type TransferVerification,
} from './types.ts';

export const PAYSTACK_API = 'https://api.paystack.co';

export interface PaystackOptions {
  secretKey: string;
  /** The API's address; another only for tests. */
  baseUrl?: string;
  /** How long one request may take (15 s). */
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CHARGE_STATES: readonly ChargeStatus[] = ['success', 'failed', 'abandoned', 'pending'];

function chargeStatus(value: unknown): ChargeStatus {
  if (value === 'reversed') return 'failed';
  if (value === 'ongoing' || value === 'processing' || value === 'queued') return 'pending';
  return CHARGE_STATES.includes(value as ChargeStatus) ? (value as ChargeStatus) : 'unknown';
}

function transferStatus(value: unknown): TransferStatus {
  if (value === 'success') return 'success';
  if (value === 'failed' || value === 'reversed' || value === 'rejected' || value === 'abandoned')
    return 'failed';
  return 'pending';
}

function cents(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function paystackGateway(options: PaystackOptions): PaymentGateway {
  const { secretKey } = options;
  if (!secretKey) throw new Error('The gateway needs its secret key');
  const base = (options.baseUrl ?? PAYSTACK_API).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 15_000;

  /** One request; the answer's "data" when the gateway says it went through. */
  async function request(
    method: 'GET' | 'POST',
    path: string,
    body?: Json,
  ): Promise<{ ok: boolean; data: Json; httpStatus: number }> {
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${secretKey}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new GatewayError('The payment gateway could not be reached.', false);
    }
    let answer: unknown;
    try {
      answer = await res.json();
    } catch {
      // Only a client error surely did nothing: a success whose body was cut off (or timed out
      // while read) may have moved money.
      throw new GatewayError(
        `The payment gateway answered ${res.status} without a readable body.`,
        res.status >= 400 && res.status < 500,
      );
    }
    const data = isObject(answer) && isObject(answer.data) ? answer.data : {};
    return { ok: res.ok && isObject(answer) && answer.status === true, data, httpStatus: res.status };
  }

  return {
    async initialize(req: CheckoutRequest): Promise<Checkout> {
      const { ok, data } = await request('POST', '/transaction/initialize', {
        email: req.email,
        amount: req.amountCents,
        currency: req.currency,
        reference: req.reference,
        callback_url: req.callbackUrl,
        metadata: req.metadata,
      });
      const url = data.authorization_url;
      if (!ok || typeof url !== 'string' || !url.startsWith('https://')) {
        throw new GatewayError('The payment gateway did not start the payment.');
      }
      return {
        authorizationUrl: url,
        accessCode: typeof data.access_code === 'string' ? data.access_code : '',
      };
    },

    async verify(reference: string): Promise<ChargeVerification> {
      const { ok, data } = await request('GET', `/transaction/verify/${encodeURIComponent(reference)}`);
      // Anything but a clear answer about this very reference counts as not paid (yet).
      if (!ok || data.reference !== reference) {
        return { status: ok ? 'unknown' : 'pending', reference, amountCents: null, currency: null };
      }
      return {
        status: chargeStatus(data.status),
        reference,
        amountCents: cents(data.amount),
        currency: typeof data.currency === 'string' ? data.currency : null,
      };
    },

    async createRecipient(req: RecipientRequest): Promise<string> {
      const { ok, data } = await request('POST', '/transferrecipient', {
        type: 'basa',
        name: req.name,
        account_number: req.accountNumber,
        bank_code: req.bankCode,
        currency: CURRENCY,
      });
      if (!ok || typeof data.recipient_code !== 'string') {
        throw new GatewayError('The payment gateway did not accept the bank account.');
      }
      return data.recipient_code;
    },

    async transfer(req: TransferRequest): Promise<TransferVerification> {
      const { ok, data, httpStatus } = await request('POST', '/transfer', {
        source: 'balance',
        amount: req.amountCents,
        recipient: req.recipientCode,
        reference: req.reference,
        reason: req.reason,
        currency: CURRENCY,
      });
      // A server error may still have started it; a plain refusal did not.
      if (!ok) throw new GatewayError('The payment gateway did not start the transfer.', httpStatus < 500);
      return {
        status: transferStatus(data.status),
        reference: req.reference,
        amountCents: cents(data.amount),
      };
    },

    async verifyTransfer(reference: string): Promise<TransferVerification> {
      const { ok, data } = await request('GET', `/transfer/verify/${encodeURIComponent(reference)}`);
      if (!ok || data.reference !== reference) return { status: 'pending', reference, amountCents: null };
      return { status: transferStatus(data.status), reference, amountCents: cents(data.amount) };
    },

    isSigned: (rawBody, signature, nowMs) => checkSignature(secretKey, rawBody, signature, nowMs),
  };
}
