/*
 * Runs the real Paystack client against a small HTTP server on this machine. A test puts the
 * replies it wants in `answers`, calls the client, and then checks the result, the requests
 * recorded in `seen`, or both. The server starts once before the tests and its address is known
 * only then, so each test makes its client through `gateway()`. The webhook test at the end needs
 * no request at all.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paystackGateway } from './paystack.ts';
import { signBody } from './signature.ts';

// A stand-in for the gateway's API on this machine: it answers each path with what the test
// sets, and keeps what it was sent.
const secretKey = 'sk_test_server_only';
/**
 * Grows over the whole file and is never reset, so tests look at its end: `at(-1)` or `slice(-3)`.
 */
const seen: { method: string; path: string; auth: string; body: unknown }[] = [];
/** `raw`, when given, is sent as it stands instead of `body` as JSON. */
let answers: Record<string, { status?: number; body: unknown; raw?: string }> = {};
let server: Server;
let baseUrl = '';

/**
 * Null for a request without a body, as with the GET calls that verify a payment or transfer.
 */
async function bodyOf(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text ? JSON.parse(text) : null;
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = req.url ?? '';
    // The body is awaited before the entry is pushed, and the reply goes out after that, so once a
    // client call has settled its request is already in `seen`.
    seen.push({
      method: req.method ?? '',
      path,
      auth: req.headers.authorization ?? '',
      body: await bodyOf(req),
    });
    // Looked up by method and path together, such as "POST /transfer". Anything a test did not set
    // gets a 404 in the gateway's own failure shape.
    const answer = answers[`${req.method} ${path}`] ?? {
      status: 404,
      body: { status: false, message: 'Not found' },
    };
    res
      .writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' })
      .end(answer.raw ?? JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function, not a constant: `baseUrl` is still empty while the file loads.
 */
const gateway = () => paystackGateway({ secretKey, baseUrl });

describe('the real gateway client', () => {
  it('initialises in cents with the callback address, and sends the key only as the bearer', async () => {
    answers = {
      'POST /transaction/initialize': {
        body: {
          status: true,
          data: { authorization_url: 'https://checkout.paystack.com/abc', access_code: 'abc' },
        },
      },
    };
    const checkout = await gateway().initialize({
      email: 'ann@uct.ac.za',
      amountCents: 1999,
      currency: 'ZAR',
      reference: 'PAY-1767225600000',
      callbackUrl: 'https://tivolyn.app/payment-success',
      metadata: { listingId: 'L1', chatId: 'C1', type: 'product' },
    });
    expect(checkout).toEqual({ authorizationUrl: 'https://checkout.paystack.com/abc', accessCode: 'abc' });
    // An exact comparison: 1999 cents go out as 1999, unscaled, `callbackUrl` becomes
    // `callback_url`, and a key copied into the body would show up as an extra field.
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      path: '/transaction/initialize',
      auth: `Bearer ${secretKey}`,
      body: {
        email: 'ann@uct.ac.za',
        amount: 1999,
        currency: 'ZAR',
        reference: 'PAY-1767225600000',
        callback_url: 'https://tivolyn.app/payment-success',
        metadata: { listingId: 'L1', chatId: 'C1', type: 'product' },
      },
    });
  });

  it('fails without the key in its message when the gateway refuses or answers no https address', async () => {
    // Both bodies come with HTTP 200, so the client has to judge the content: a false `status` in
    // one, a plain http checkout address in the other.
    for (const body of [
      { status: false, message: 'Invalid key' },
      { status: true, data: { authorization_url: 'http://x' } },
    ]) {
      answers = { 'POST /transaction/initialize': { status: 200, body } };
      // The rejection is caught as a value. Had the call succeeded, `err` would be the checkout
      // and fail the instanceof check below.
      const err = await gateway()
        .initialize({
          email: 'a@uct.ac.za',
          amountCents: 100,
          currency: 'ZAR',
          reference: 'PAY-1',
          callbackUrl: 'https://tivolyn.app/payment-success',
          metadata: { listingId: 'L', chatId: 'C', type: 'product' },
        })
        .catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).not.toContain(secretKey);
    }
  });

  // Each row holds a name, the gateway's reply and the fields expected from `verify`; fields not
  // listed are not compared. A success under PAY-8 must not count for PAY-7, so its status is
  // "unknown" and its amount null. A refused lookup reads as "pending", and 150.5 is not whole
  // cents, so that amount is null although the status stays "success".
  it.each<[string, unknown, object]>([
    [
      'a success for this reference',
      { status: true, data: { status: 'success', reference: 'PAY-7', amount: 15000, currency: 'ZAR' } },
      { status: 'success', amountCents: 15000, currency: 'ZAR' },
    ],
    [
      'a success for another reference',
      { status: true, data: { status: 'success', reference: 'PAY-8', amount: 15000, currency: 'ZAR' } },
      { status: 'unknown', amountCents: null },
    ],
    [
      'an abandoned checkout',
      { status: true, data: { status: 'abandoned', reference: 'PAY-7', amount: 15000 } },
      { status: 'abandoned' },
    ],
    ['a refusal', { status: false, message: 'Transaction reference not found' }, { status: 'pending' }],
    [
      'an amount that is not whole cents',
      { status: true, data: { status: 'success', reference: 'PAY-7', amount: 150.5, currency: 'ZAR' } },
      { status: 'success', amountCents: null },
    ],
  ])('reads a verification of %s', async (_name, body, expected) => {
    answers = { 'GET /transaction/verify/PAY-7': { body } };
    expect(await gateway().verify('PAY-7')).toMatchObject(expected);
  });

  it('pays out to a basa recipient from the balance, in cents, under our reference', async () => {
    // The three replies of one payout: make the recipient, start the transfer, ask how it ended.
    // The gateway's "reversed" has to come back as "failed".
    answers = {
      'POST /transferrecipient': { body: { status: true, data: { recipient_code: 'RCP_1' } } },
      'POST /transfer': { body: { status: true, data: { status: 'pending', amount: 10000 } } },
      'GET /transfer/verify/w123456789012345': {
        body: { status: true, data: { status: 'reversed', reference: 'w123456789012345', amount: 10000 } },
      },
    };
    const client = gateway();
    const code = await client.createRecipient({
      name: 'Bob B',
      accountNumber: '12345678',
      bankCode: '051001',
    });
    // The recipient code returned by the first call is handed on here and shows up as `recipient`
    // in the recorded body.
    const started = await client.transfer({
      amountCents: 10000,
      recipientCode: code,
      reference: 'w123456789012345',
      reason: 'w',
    });
    expect(started.status).toBe('pending');
    expect(await client.verifyTransfer('w123456789012345')).toMatchObject({
      status: 'failed',
      amountCents: 10000,
    });
    // The last three requests in the order they were sent. The final one is the GET verification,
    // hence the null body.
    expect(seen.slice(-3).map((r) => r.body)).toEqual([
      { type: 'basa', name: 'Bob B', account_number: '12345678', bank_code: '051001', currency: 'ZAR' },
      {
        source: 'balance',
        amount: 10000,
        recipient: 'RCP_1',
        reference: 'w123456789012345',
        reason: 'w',
        currency: 'ZAR',
      },
      null,
    ]);
  });

  // Both rows send the same cut-off JSON and differ only in HTTP status. After a 200 the transfer
  // may be under way, so `refused` must be false; after a 400 nothing was started, so it is true.
  // A caller that mixed them up could pay twice or give up on money already sent.
  it.each([
    ['an answer it could not read may have started the transfer', 200, false],
    ['a plain refusal it could not read did not', 400, true],
  ])('%s', async (_name, status, refused) => {
    answers = { 'POST /transfer': { status, body: null, raw: '{"status":true,"data":{"sta' } };
    const err = await gateway()
      .transfer({ amountCents: 10000, recipientCode: 'RCP_1', reference: 'w1', reason: 'w' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'GatewayError', refused });
  });

  it('checks webhooks with its own key', () => {
    // The signature covers exact bytes, so the same Buffer is both signed and checked. A signature
    // made with another key has to fail.
    const body = Buffer.from('{"event":"charge.success"}');
    expect(gateway().isSigned(body, signBody(secretKey, body), Date.now())).toBe(true);
    expect(gateway().isSigned(body, signBody('sk_other', body), Date.now())).toBe(false);
  });
});
