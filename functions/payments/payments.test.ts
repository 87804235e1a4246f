/*
 * Drives payments end to end against a test cloud that hosts the real callables and triggers, with
 * a sandbox in the gateway's place. Money moves from startPayment through the checkout,
 * confirmation, delivery and rating to the seller's wallet, and from there out again as a
 * withdrawal. One cloud and three students serve all the tests, so documents and balances carry
 * over from one to the next; tests make listings of their own and either compare balances with an
 * earlier reading or set the wallet first. Calls go out over HTTP as a signed-in student, while
 * cloud.admin prepares and inspects documents directly. Effects that arrive by webhook or trigger
 * must be awaited with settled() before they are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireSession, WireWrite } from '#common/protocol.ts';
import type { Timestamp } from '#common/values.ts';
import type { Cloud } from '../../cloud/src/server.ts';
import { post, signUpUser, startTestCloud } from '../../cloud/src/testing/index.ts';
import { signBody, signTimed } from '../gateway/signature.ts';
import { GatewayError, type PaymentGateway } from '../gateway/types.ts';
import { callables, triggers } from '../index.ts';
import { doc } from '../store.ts';
import { startPayment } from './start.ts';
import { requestWithdrawal } from './withdrawal.ts';

let cloud: Cloud;
let ann: WireSession; // buys
let bob: WireSession; // sells
let carol: WireSession; // another student

beforeAll(async () => {
  // The transfer delay gives a withdrawal test the time to see its payout as "pending" before the
  // result arrives.
  cloud = await startTestCloud({ functions: callables, triggers, sandbox: { transferDelayMs: 30 } });
  const student = (name: string) => signUpUser(cloud, `${name}@uct.ac.za`, 'secret-pw-1', { verified: true });
  [ann, bob, carol] = await Promise.all([student('ann'), student('bob'), student('carol')]);
});
afterAll(() => cloud.close());

const uid = (who: WireSession) => who.user.uid;
/**
 * Looked up at each use, since the cloud exists only after beforeAll has run; the throw also
 * narrows the type for the callers.
 */
const sandbox = () => {
  if (!cloud.sandbox) throw new Error('no sandbox');
  return cloud.sandbox;
};

/** Calls a function as `who`; the answer's data, or its error. */
async function call(name: string, data: unknown, who: WireSession | null) {
  // With `who` null the call carries no token and goes out as a signed-out user.
  const answer = await post(cloud, '/functions/call', { name, data }, who?.idToken);
  // The literal `ok` makes the result a discriminated union, so a caller that has checked it may
  // read either the data or the code and message.
  return answer.status === 200
    ? { ok: true as const, data: answer.body.data }
    : {
        ok: false as const,
        code: answer.body.error?.code as string,
        message: answer.body.error?.message as string,
      };
}
async function ok(name: string, data: unknown, who: WireSession) {
  const answer = await call(name, data, who);
  // An unexpected refusal stops the test here with the function's own code and message, instead of
  // surfacing later as a puzzling mismatch.
  if (!answer.ok) throw new Error(`${name} failed: ${answer.code} ${answer.message}`);
  return answer.data;
}
/**
 * Gives null for a document that does not exist, so a test can tell "never written" from "written
 * without this field".
 */
const get = async (path: string) => (await cloud.admin.get(doc(path)))?.data ?? null;

let next = 0;
/** Bob's listing for `price` and Ann's chat with him about it; the chat's copy of the price is stale. */
async function listed(price: number | string = '150.00', type: 'product' | 'service' = 'product') {
  // The counter is raised and both ids are built before the first await, so several calls started
  // together under Promise.all still get different listings and chats.
  next += 1;
  const listingId = `L${next}`;
  const chatId = `C${next}`;
  const collection = type === 'service' ? 'services' : 'products';
  await cloud.admin.set(doc(`${collection}/${listingId}`), {
    title: `Calculus notes ${next}`,
    price,
    sellerId: uid(bob),
    status: 'active',
    type,
  });
  // The linked copy says "old" and a price of 1 on purpose: an amount of 150 later on proves that
  // startPayment read the listing itself and not the chat.
  await cloud.admin.set(doc(`chats/${chatId}`), {
    participants: [uid(ann), uid(bob)],
    linkedListing: { id: listingId, title: 'old', price: 1, sellerId: uid(bob), type },
  });
  return { listingId, chatId, type, collection };
}

type Listed = Awaited<ReturnType<typeof listed>>;

async function started(item: Listed) {
  const { authorizationUrl, reference, amount } = await ok(
    'startPayment',
    { chatId: item.chatId, listingId: item.listingId, type: item.type },
    ann,
  );
  return { authorizationUrl: authorizationUrl as string, reference: reference as string, amount };
}

/** Presses a button of the sandbox checkout as a browser would; the address it sends the browser to. */
async function press(authorizationUrl: string, action: 'pay' | 'decline'): Promise<string> {
  // The redirect is not followed, so the 303 and its Location can be checked here and the caller
  // decides whether to open the page.
  const res = await fetch(authorizationUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `action=${action}`,
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return res.headers.get('location') ?? '';
}

async function settled(): Promise<void> {
  // The order matters: what the gateway side sets off can write documents, and those writes can
  // start triggers, so the triggers are awaited last.
  await sandbox().whenSettled();
  await cloud.triggers.whenIdle();
}

/** The rating screen's one commit, as the buyer's phone sends it. */
function ratingWrites(reference: string, stars: number): WireWrite[] {
  // Both writes travel in one commit, so the rating and the completed status are accepted or
  // refused together. The rating is named by the payment reference, which ties it to one
  // transaction.
  return [
    {
      op: 'set',
      path: `ratings/${reference}`,
      fields: {
        transactionId: { str: reference },
        rating: { int: String(stars) },
        userId: { str: uid(ann) },
        createdAt: { serverTimestamp: true },
        forService: { bool: false },
      },
    },
    {
      op: 'update',
      path: `transactions/${reference}`,
      fields: {
        status: { str: 'completed' },
        rating: { int: String(stars) },
        completedAt: { serverTimestamp: true },
      },
    },
  ];
}
/**
 * Sent with Ann's own token through the public commit route, not through cloud.admin, so the
 * answer shows what a phone is allowed to write: 403 when refused, 200 when taken.
 */
const rate = (reference: string, stars: number) =>
  post(cloud, '/db/commit', { writes: ratingWrites(reference, stars) }, ann.idToken);

async function webhook(event: string, reference: string, signature?: (body: Buffer) => string) {
  // The signature covers raw bytes, so the same buffer is signed and sent; serializing the object
  // a second time could produce other bytes and a mismatch. Without a `signature` function the
  // untimed digest with the sandbox's key is used.
  const body = Buffer.from(JSON.stringify({ event, data: { reference } }));
  const res = await fetch(`${cloud.url}/gateway/webhook`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'x-paystack-signature': (signature ?? ((b) => signBody(sandbox().signingSecret, b)))(body),
    },
    body,
  });
  return res.status;
}

async function balanceOf(who: WireSession) {
  const user = await get(`users/${uid(who)}`);
  // The wallet is stored twice, in rand and in cents. Both are returned so that a test notices
  // when they drift apart; a missing field counts as 0.
  return { rand: Number(user?.walletBalance ?? 0), cents: Number(user?.walletBalanceCents ?? 0) };
}

describe('a purchase in escrow', () => {
  // The full path in the order the steps demand: pay, confirm, deliver, rate, release. Each stage
  // checks its records before the next one begins, so a failure points to the step that caused it.
  it('goes from the listing’s own price through the checkout, delivery and a rating of 4 to the seller’s wallet', async () => {
    const item = await listed('150.00');
    const before = await balanceOf(bob);
    const { authorizationUrl, reference, amount } = await started(item);
    // The listing's price is the string "150.00" and the chat's copy is 1; the answer must be the
    // number 150.
    expect(amount).toBe(150);
    expect(reference).toMatch(/^PAY-\d{13}$/);
    expect(new URL(authorizationUrl).origin).toBe(cloud.url);

    const page = await (await fetch(authorizationUrl)).text();
    expect(page).toContain('R150.00');
    expect(page).toContain('>Pay<');
    expect(page).toContain('>Decline<');
    expect(page).toContain('tivolyn:page');
    const back = new URL(await press(authorizationUrl, 'pay'));
    expect(`${back.origin}${back.pathname}`).toBe(`${cloud.url}/payment-success`);
    expect(back.searchParams.get('reference')).toBe(reference);
    expect(back.searchParams.get('trxref')).toBe(reference);
    expect(await (await fetch(back)).text()).toContain('tivolyn:page');

    // Asked once before and once after everything has settled. The second call finds the escrow
    // record and returns "held" at once, without asking the gateway again or writing anything.
    expect(await ok('confirmPayment', { reference }, ann)).toEqual({ status: 'held' });
    await settled();
    expect(await ok('confirmPayment', { reference }, ann)).toEqual({ status: 'held' });
    expect(await get(`escrow_payments/${reference}`)).toMatchObject({
      chatId: item.chatId,
      listingId: item.listingId,
      amount: 150,
      amountCents: 15000,
      buyerId: uid(ann),
      sellerId: uid(bob),
      status: 'held',
      paystackRef: reference,
      type: 'product',
    });
    // The fee on 15000 cents is 750, or R7.50. It is recorded here while the money is still held,
    // and the wallet check further down relies on it.
    expect(await get(`transactions/${reference}`)).toMatchObject({
      escrowPaymentId: reference,
      amount: 150,
      amountCents: 15000,
      fee: 7.5,
      feeCents: 750,
      status: 'held',
      isService: false,
    });
    expect(await get(`chats/${item.chatId}`)).toMatchObject({
      hasActivePayment: true,
      lastPaymentRef: reference,
    });
    expect(await get(`notifications/payment_held-${reference}`)).toMatchObject({
      receiverId: uid(bob),
      read: false,
      body: expect.stringContaining('R150.00'),
    });

    // Rating before delivery is refused; only the seller marks delivery, and twice is once.
    expect((await rate(reference, 4)).status).toBe(403);
    expect(await call('markAsDelivered', { escrowId: reference }, ann)).toMatchObject({
      code: 'permission-denied',
    });
    expect(await ok('markAsDelivered', { escrowId: reference }, bob)).toEqual({ delivered: true });
    expect(await ok('markAsDelivered', { escrowId: reference }, bob)).toEqual({ delivered: true });
    expect(await get(`notifications/item_delivered-${reference}`)).toMatchObject({ receiverId: uid(ann) });

    expect((await rate(reference, 4)).status).toBe(200);
    await settled();
    // The seller receives the amount less the fee: 15000 - 750 = 14250 cents, R142.50. The earlier
    // reading is added because Bob's wallet is shared by all the tests.
    expect(await balanceOf(bob)).toEqual({ rand: before.rand + 142.5, cents: before.cents + 14250 });
    expect(await get(`escrow_payments/${reference}`)).toMatchObject({
      rating: 4,
      releasedAt: expect.anything(),
    });
    expect(await get(`transactions/${reference}`)).toMatchObject({
      status: 'completed',
      releasedAt: expect.anything(),
    });
    expect(await get(`products/${item.listingId}`)).toMatchObject({ status: 'sold', soldTo: uid(ann) });
    expect(await get(`notifications/funds_released-${reference}`)).toMatchObject({
      receiverId: uid(bob),
      body: expect.stringContaining('R142.50'),
    });
  });

  // Three stars are enough to mark the service as sold, two leave it active. The seller is paid in
  // both cases, so the rating decides the listing's status and not the payout.
  it.each([
    [2, 'active'],
    [3, 'sold'],
  ])('a service rated %s stays %s, in "services"', async (stars, status) => {
    // The price is a number here and not a string, and its fee does not come out in whole cents:
    // 5% of 1999 is 99.95, recorded as 100, which leaves 1899 for the seller.
    const item = await listed(19.99, 'service');
    const { authorizationUrl, reference } = await started(item);
    await press(authorizationUrl, 'pay');
    // Nobody calls confirmPayment in this test, so the records checked next must come from the
    // gateway's side alone.
    await settled();
    expect(await get(`transactions/${reference}`)).toMatchObject({
      amountCents: 1999,
      feeCents: 100,
      isService: true,
    });
    await ok('markAsDelivered', { escrowId: reference }, bob);
    const before = await balanceOf(bob);
    expect((await rate(reference, stars)).status).toBe(200);
    await settled();
    expect((await balanceOf(bob)).cents).toBe(before.cents + 1899);
    expect((await get(`services/${item.listingId}`))?.status).toBe(status);
  });

  it('refuses to start a payment the caller may not make, before the gateway is asked', async () => {
    const item = await listed();
    const sold = await listed();
    await cloud.admin.update(doc(`products/${sold.listingId}`), { status: 'sold' });
    const gone = await listed();
    const other = await listed();
    // Each case holds a name, the target, the caller, and the expected code and message. All but
    // the last pass valid ids and fail on who is asking or on the listing's state; the last has a
    // slash in its id and is refused as invalid input.
    const cases: [string, unknown, WireSession, string, string][] = [
      ['another student', item, carol, 'permission-denied', 'You are not a member of this chat.'],
      ['the seller', item, bob, 'permission-denied', 'You cannot pay for your own listing.'],
      ['a sold listing', sold, ann, 'failed-precondition', 'The product is no longer available'],
      [
        'a listing the chat is not about',
        { ...item, listingId: other.listingId },
        ann,
        'failed-precondition',
        'This chat is not about this listing.',
      ],
      [
        'a product named a service',
        { ...item, type: 'service' },
        ann,
        'failed-precondition',
        'This chat is not about this listing.',
      ],
      ['a path for an id', { ...item, listingId: '../users/x' }, ann, 'invalid-argument', expect.any(String)],
    ];
    // Only the three fields the function takes are picked out, since `listed` also returns the
    // collection's name. The case's name is handed to expect so that a failure says which row it
    // was.
    for (const [name, target, who, code, message] of cases) {
      const { chatId, listingId, type } = target as Listed;
      expect(await call('startPayment', { chatId, listingId, type }, who), name).toMatchObject({
        code,
        message,
      });
    }
    // A listing its seller deleted after the chat was linked.
    const deleted = await post(
      cloud,
      '/db/commit',
      { writes: [{ op: 'delete', path: `products/${gone.listingId}` }] },
      bob.idToken,
    );
    // Makes sure the delete itself went through; otherwise the refusal below would not be about a
    // missing listing.
    expect(deleted.status).toBe(200);
    expect(
      await call('startPayment', { chatId: gone.chatId, listingId: gone.listingId, type: 'product' }, ann),
    ).toMatchObject({ code: 'failed-precondition', message: 'The product is no longer available' });
    // No gateway at all, or no web host for the checkout to come back to.
    const auth = { uid: uid(ann), email: 'ann@uct.ac.za', emailVerified: true };
    const data = { chatId: item.chatId, listingId: item.listingId, type: 'product' as const };
    // The hosted cloud has both a gateway and a web host, so `run` is called directly with a
    // context that lacks one of them at a time.
    for (const [gateway, webHost] of [
      [null, cloud.url],
      [cloud.gateway, ''],
    ] as const) {
      await expect(
        startPayment.run(data, { auth, store: cloud.admin, gateway, webHost }),
      ).rejects.toMatchObject({
        code: 'unavailable',
        message: 'Payment service unavailable',
      });
    }
  });

  it('gives each payment started in the same millisecond a reference of its own', async () => {
    const items = await Promise.all([listed(), listed(), listed()]);
    // The three payments start together, so their references are made as close in time as the test
    // can manage. A repeated reference would make two purchases share one intent and one escrow
    // record.
    const refs = await Promise.all(items.map(async (item) => (await started(item)).reference));
    expect(new Set(refs).size).toBe(3);
  });
});

describe('money the gateway did not confirm', () => {
  async function nothingRecorded(reference: string, chatId: string) {
    expect(await get(`escrow_payments/${reference}`)).toBeNull();
    expect(await get(`transactions/${reference}`)).toBeNull();
    // Expects the field to be absent, not false: recordHeldPayment is what sets it, and `listed`
    // creates the chat without it.
    expect((await get(`chats/${chatId}`))?.hasActivePayment).toBeUndefined();
  }

  it('a declined checkout ends on the failure page and records nothing', async () => {
    const item = await listed();
    const { authorizationUrl, reference } = await started(item);
    const back = new URL(await press(authorizationUrl, 'decline'));
    expect(`${back.origin}${back.pathname}`).toBe(`${cloud.url}/payment-failure`);
    // The buyer gets "failed" as an ordinary answer and not as an error, so the app can show the
    // outcome.
    expect(await ok('confirmPayment', { reference }, ann)).toEqual({ status: 'failed' });
    await settled();
    await nothingRecorded(reference, item.chatId);
    // An unpaid checkout is not confirmed either, and only its buyer may ask.
    const unpaid = await started(await listed());
    // "failed" here means that the sandbox reports an untouched checkout as failed or abandoned; a
    // pending or unknown status would come back as "pending". The intent is not marked refused by
    // this, so a later payment could still be confirmed.
    expect(await ok('confirmPayment', { reference: unpaid.reference }, ann)).toEqual({ status: 'failed' });
    // Bob is the seller of this very listing and is still turned away, before the gateway is
    // asked.
    expect(await call('confirmPayment', { reference: unpaid.reference }, bob)).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a forged escrow record from a phone is refused', async () => {
    const item = await listed();
    const answer = await post(
      cloud,
      '/db/commit',
      {
        writes: [
          {
            op: 'set',
            path: 'escrow_payments/PAY-1',
            fields: {
              chatId: { str: item.chatId },
              buyerId: { str: uid(ann) },
              sellerId: { str: uid(bob) },
              amount: { double: 150 },
              status: { str: 'held' },
            },
          },
        ],
      },
      ann.idToken,
    );
    expect(answer.status).toBe(403);
    // "PAY-1" is a well-formed document id, so the call gets past validation; "not-found" shows
    // that the refused commit left no record behind.
    expect(await call('markAsDelivered', { escrowId: 'PAY-1' }, bob)).toMatchObject({ code: 'not-found' });
  });

  it('a forged webhook is refused and a signed one is believed only as far as the gateway says', async () => {
    const item = await listed();
    const { reference } = await started(item);
    expect(await webhook('charge.success', reference, (b) => signBody('not-the-key', b))).toBe(401);
    expect(await webhook('charge.success', reference, () => '')).toBe(401);
    // 600 seconds is twice the tolerance of 300, so the signature is refused for its age although
    // the key and the body are right.
    const old = Math.floor(Date.now() / 1000) - 600;
    expect(
      await webhook('charge.success', reference, (b) => signTimed(sandbox().signingSecret, b, old)),
    ).toBe(401);
    // Signed, but the gateway says it was never paid, or it names no reference of ours.
    expect(await webhook('charge.success', reference)).toBe(200);
    // These carry a valid signature but name a path instead of a reference. They are answered with
    // 200 like any signed delivery and must change nothing.
    expect(await webhook('charge.success', '../payment_intents/x')).toBe(200);
    expect(await webhook('transfer.success', '../users/x')).toBe(200);
    await nothingRecorded(reference, item.chatId);
  });

  it('a webhook replayed ten times records the payment once', async () => {
    const item = await listed();
    const { reference } = await started(item);
    const before = await balanceOf(bob);
    // Marks the checkout as paid directly in the sandbox, without a browser, so the deliveries
    // below find a successful payment when they ask about it.
    sandbox().pay(reference);
    const fresh = Math.floor(Date.now() / 1000);
    // Odd deliveries use the untimed digest and even ones the timed form, five of each, all sent
    // at once so that their confirmations compete for the same records.
    const statuses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        webhook(
          'charge.success',
          reference,
          i % 2 ? undefined : (b) => signTimed(sandbox().signingSecret, b, fresh),
        ),
      ),
    );
    expect(statuses).toEqual(Array(10).fill(200));
    await settled();
    // Searches by chat and not by reference, so a duplicate stored under another id would be
    // counted too.
    const records = await cloud.admin.query({
      from: { path: 'transactions', doc: (id) => doc(`transactions/${id}`) },
      where: [['chatId', '==', item.chatId]],
    });
    expect(records).toHaveLength(1);
    expect(await get(`escrow_payments/${reference}`)).toMatchObject({ status: 'held', amountCents: 15000 });
    // Held, not released: nothing reaches the wallet before the buyer rates.
    expect(await balanceOf(bob)).toEqual(before);
  });

  it.each([
    ['a smaller amount', { amountCents: 100 }],
    ['another currency', { currency: 'USD' }],
  ])('a checkout that took %s records nothing and credits nothing', async (_name, taken) => {
    const item = await listed();
    const { reference } = await started(item);
    const before = await balanceOf(bob);
    // The overrides change what the sandbox says it took: 100 cents instead of 15000, or the right
    // amount in USD. Either one makes confirmReference mark the intent as refused, so every later
    // confirmation returns "failed".
    sandbox().pay(reference, taken);
    await settled();
    expect(await ok('confirmPayment', { reference }, ann)).toEqual({ status: 'failed' });
    await nothingRecorded(reference, item.chatId);
    expect(await balanceOf(bob)).toEqual(before);
  });

  it('two ratings of one transaction at once complete it once and credit once', async () => {
    const item = await listed('150.00');
    const { reference } = await started(item);
    sandbox().pay(reference);
    await settled();
    await ok('markAsDelivered', { escrowId: reference }, bob);
    const before = await balanceOf(bob);
    const answers = await Promise.all([rate(reference, 5), rate(reference, 4)]);
    // Which of the two wins is not fixed, so the statuses are sorted before comparing. The loser
    // gets 403 because the transaction is already completed, and the single credit of 14250 cents
    // shows that the release ran once.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
    await settled();
    expect((await balanceOf(bob)).cents).toBe(before.cents + 14250);
  });
});

describe('withdrawals', () => {
  // The bank code is a string because its leading zero counts; a later case drops the zero and is
  // refused.
  const standard = { bankName: 'Standard Bank', bankCode: '051001', accountNumber: '12345678' };

  async function wallet(cents: number) {
    // Sets both forms of the balance together so that they agree, and merges so that the rest of
    // Carol's profile stays.
    await cloud.admin.set(
      doc(`users/${uid(carol)}`),
      { walletBalanceCents: cents, walletBalance: cents / 100 },
      { merge: true },
    );
  }
  async function payouts() {
    const docs = await cloud.admin.query({
      from: { path: 'payout_requests', doc: (id) => doc(`payout_requests/${id}`) },
      where: [['userId', '==', uid(carol)]],
    });
    return docs.map(
      (d) =>
        d.data as {
          amountCents: number;
          status: string;
          bankCode: string;
          reference: string;
          createdAt: Timestamp;
        },
    );
  }

  it('fifty at once against R100 never take more than R100', async () => {
    await wallet(10000);
    const already = (await payouts()).length;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call('requestWithdrawal', { ...standard, amount: 7 }, carol)),
    );
    const accepted = answers.filter((a) => a.ok);
    // R100 covers 14 withdrawals of R7: 14 × 700 = 9800 cents, and the 200 left over are too
    // little for a fifteenth. The other 36 must fail for lack of balance and for no other reason.
    expect(accepted).toHaveLength(14);
    expect(answers.filter((a) => !a.ok).every((a) => !a.ok && a.message === 'Insufficient balance')).toBe(
      true,
    );
    await settled();
    expect(await balanceOf(carol)).toEqual({ rand: 2, cents: 200 });
    const made = (await payouts()).slice(already);
    expect(made.reduce((sum, p) => sum + p.amountCents, 0)).toBe(9800);
    expect(made.every((p) => p.status === 'paid' && p.bankCode === '051001')).toBe(true);
    // The gateway takes transfer references in lowercase letters and digits only.
    expect(made.every((p) => /^[a-z0-9]+$/.test(p.reference))).toBe(true);
  });

  it('a transfer that fails puts the amount back once, however often the gateway says so', async () => {
    await wallet(10000);
    sandbox().failNextTransfer();
    const answer = await ok('requestWithdrawal', { ...standard, amount: 100 }, carol);
    expect(answer).toEqual({ message: 'Withdrawal of R100.00 to Standard Bank requested' });
    // The amount leaves the wallet when the request is accepted, before the transfer's outcome is
    // known, so it cannot be spent twice in the meantime.
    expect(await balanceOf(carol)).toEqual({ rand: 0, cents: 0 });
    // Finds the right request only while no earlier test has left a payout pending. The case that
    // does leave one, the unanswered transfer, runs after this test.
    const pending = (await payouts()).find((p) => p.status === 'pending');
    expect(pending).toBeDefined();
    await settled();
    const id = pending?.reference ?? '';
    expect((await get(`payout_requests/${id}`))?.status).toBe('failed');
    // The failure has already been handled once by now. Three more signed deliveries must leave
    // the wallet at 10000 cents; a refund for each would push it above that.
    for (let i = 0; i < 3; i += 1) expect(await webhook('transfer.failed', id)).toBe(200);
    await settled();
    expect(await balanceOf(carol)).toEqual({ rand: 100, cents: 10000 });
    expect(await get(`notifications/payout_failed-${id}`)).toMatchObject({ receiverId: uid(carol) });
  });

  it.each([
    ['refused', true, 'failed', 10000],
    ['left unanswered', false, 'pending', 0],
  ])(
    'a transfer the gateway %s gives the money back only when it surely was not made',
    async (_name, refused, status, cents) => {
      await wallet(10000);
      const real = sandbox();
      // Everything but `transfer` is passed on to the sandbox, so the withdrawal gets as far as
      // the transfer in the normal way and fails exactly there. The flag on the error is the only
      // difference between the two cases.
      const gateway: PaymentGateway = {
        initialize: (r) => real.initialize(r),
        verify: (r) => real.verify(r),
        isSigned: (...args) => real.isSigned(...args),
        createRecipient: (r) => real.createRecipient(r),
        verifyTransfer: (r) => real.verifyTransfer(r),
        transfer: async () => {
          throw new GatewayError('The payment gateway did not start the transfer.', refused);
        },
      };
      const auth = { uid: uid(carol), email: 'carol@uct.ac.za', emailVerified: true };
      const run = requestWithdrawal.run(
        { ...standard, amount: 100 },
        { auth, store: cloud.admin, gateway, webHost: '' },
      );
      // A refusal surely moved no money, so the call fails and the amount is put back. Without a
      // clear answer the transfer may have gone through, so the call succeeds, the amount stays
      // out of the wallet and the payout stays pending.
      if (refused) await expect(run).rejects.toMatchObject({ code: 'unavailable' });
      else await run;
      expect((await balanceOf(carol)).cents).toBe(cents);
      // Carol has payouts from earlier tests, so the list is sorted by creation time, newest
      // first, to pick the one made here.
      const newest = (await payouts()).sort((a, b) => b.createdAt.toMillis() - a.createdAt.toMillis())[0];
      expect(newest?.status).toBe(status);
    },
  );

  it('checks the bank, the account and the amount against the balance', async () => {
    await wallet(10000);
    const cases: [string, Record<string, unknown>, string][] = [
      ['a code of another bank', { ...standard, bankCode: '632005' }, 'Select a bank from the list.'],
      ['the zero dropped from a code', { ...standard, bankCode: '51001' }, 'Select a bank from the list.'],
      ['a bank not in the table', { ...standard, bankName: 'Moon Bank' }, 'Select a bank from the list.'],
      [
        'an account of 5 digits',
        { ...standard, accountNumber: '12345' },
        'Enter a valid account number of 6 to 20 digits.',
      ],
      ['an amount of 0', { ...standard, amount: 0 }, 'Enter an amount greater than R0.00.'],
      ['a negative amount', { ...standard, amount: -5 }, 'Enter an amount greater than R0.00.'],
      ['a cent more than the balance', { ...standard, amount: 100.01 }, 'Insufficient balance'],
    ];
    for (const [name, data, message] of cases) {
      // The default amount of 50 stands before the spread, so a case's own amount replaces it and
      // the bank and account cases fail for their own reason, not for a missing amount.
      expect(await call('requestWithdrawal', { amount: 50, ...data }, carol), name).toMatchObject({
        ok: false,
        message,
      });
    }
    // None of the refused requests may have touched the wallet. The next line then withdraws
    // exactly the full R100, the upper limit that 100.01 overstepped by one cent.
    expect(await balanceOf(carol)).toEqual({ rand: 100, cents: 10000 });
    expect((await call('requestWithdrawal', { ...standard, amount: 100 }, carol)).ok).toBe(true);
    await settled();
    expect(await balanceOf(carol)).toEqual({ rand: 0, cents: 0 });
  });
});
