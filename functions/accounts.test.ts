/*
 * Runs account deletion against a test cloud, as a signed-in student would call it, and reads the
 * results back with admin access. Each test makes its own student, so the shared cloud can keep
 * the records of earlier ones. The first group sets up one debt at a time and expects a refusal
 * that leaves everything as it was. The next follows a successful deletion through profile,
 * listings and sign-in. The last closes the records without deleting the sign-in, then tries to
 * undo the closing with the token that still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireSession, WireWrite } from '#common/protocol.ts';
import type { Cloud } from '../cloud/src/server.ts';
import { call, signUpUser, startTestCloud } from '../cloud/src/testing/index.ts';
import {
  closeAccountRecords,
  PAYMENT_HELD_TEXT,
  PAYOUT_PENDING_TEXT,
  WALLET_NOT_EMPTY_TEXT,
} from './accounts.ts';
import { callables } from './index.ts';
import { type DocumentData, doc } from './store.ts';

const PASSWORD = 'campus-pass';
let cloud: Cloud;
/**
 * Makes every address new, since the tests share one cloud and a second sign-up under the same
 * address would collide.
 */
let counter = 0;

beforeAll(async () => {
  cloud = await startTestCloud({ functions: callables });
});
afterAll(() => cloud.close());

/**
 * Signs up a verified student and writes the profile as admin, active and shown in dating, so that
 * a test can see both of those flip or stay.
 */
async function student(): Promise<{ uid: string; email: string; session: WireSession }> {
  counter += 1;
  const email = `closing${counter}@uct.ac.za`;
  const session = await signUpUser(cloud, email, PASSWORD, { verified: true });
  await cloud.admin.set(doc(`users/${session.user.uid}`), {
    userId: session.user.uid,
    firstName: 'Lerato',
    accountStatus: 'active',
    datingPreferences: { showInDating: true, interestedIn: ['All'] },
  });
  return { uid: session.user.uid, email, session };
}

/**
 * Goes through the same call route as a client, with the student's token. The call carries no
 * data, so the account to delete can come only from that token.
 */
const deleteAccount = (session: WireSession) =>
  call(cloud, '/functions/call', { name: 'deleteAccount', data: null }, session.idToken);

/**
 * Undefined stands for a document that does not exist.
 */
const stored = async (path: string): Promise<DocumentData | undefined> =>
  (await cloud.admin.get(doc(path)))?.data;

const listing = (sellerId: string, status: string) => ({ title: 'Desk lamp', price: 150, sellerId, status });

describe('deleting an account on the server side', () => {
  // Each row gives a name, a step that puts the student in debt, and the text expected back. The
  // wallet is tried as 4250 cents with 42.5 rand, and as 0.5 rand with no cents field, so a
  // fraction of a rand in the older-looking field alone must block too. A completed payment blocks
  // the seller, while the next test shows that it does not block the buyer.
  it.each<[string, (uid: string) => Promise<void>, string]>([
    [
      'money in the wallet',
      (uid) => cloud.admin.update(doc(`users/${uid}`), { walletBalanceCents: 4250, walletBalance: 42.5 }),
      WALLET_NOT_EMPTY_TEXT,
    ],
    [
      'a wallet written in rand only',
      (uid) => cloud.admin.update(doc(`users/${uid}`), { walletBalance: 0.5 }),
      WALLET_NOT_EMPTY_TEXT,
    ],
    [
      'a payment held from the student as buyer',
      (uid) =>
        cloud.admin.set(doc(`transactions/PAY-${uid}`), { buyerId: uid, sellerId: 'x', status: 'held' }),
      PAYMENT_HELD_TEXT,
    ],
    [
      'a payment held for the student as seller',
      (uid) =>
        cloud.admin.set(doc(`transactions/PAY-${uid}`), { buyerId: 'x', sellerId: uid, status: 'held' }),
      PAYMENT_HELD_TEXT,
    ],
    [
      'a sale rated but not yet released into the wallet',
      (uid) =>
        cloud.admin.set(doc(`transactions/PAY-${uid}`), { buyerId: 'x', sellerId: uid, status: 'completed' }),
      PAYMENT_HELD_TEXT,
    ],
    [
      'a withdrawal still being paid out',
      (uid) =>
        cloud.admin.set(doc(`payout_requests/${uid}`), { userId: uid, amount: 100, status: 'pending' }),
      PAYOUT_PENDING_TEXT,
    ],
  ])('is refused with %s, and changes nothing', async (_case, owe, text) => {
    const { uid, email, session } = await student();
    // An active listing is there so that a refusal which came after some of the closing was done
    // would show.
    await cloud.admin.set(doc(`products/lamp-${uid}`), listing(uid, 'active'));
    await owe(uid);

    await expect(deleteAccount(session)).rejects.toMatchObject({
      code: 'failed-precondition',
      message: text,
    });

    // Profile, listing and sign-in are all checked, because a deletion changes all three and a
    // refusal must come before the first.
    expect(await stored(`users/${uid}`)).toMatchObject({
      accountStatus: 'active',
      datingPreferences: { showInDating: true },
    });
    expect((await stored(`products/lamp-${uid}`))?.status).toBe('active');
    await expect(call(cloud, '/auth/signIn', { email, password: PASSWORD })).resolves.toBeTruthy();
  });

  it('marks the profile deleted and out of dating, takes only its active listings off the tabs, and deletes the sign-in', async () => {
    const { uid, email, session } = await student();
    const other = await student();
    await cloud.admin.update(doc(`users/${uid}`), { walletBalance: 0 });
    // Finished payments do not hold the account back.
    await cloud.admin.set(doc(`transactions/PAY-done-${uid}`), {
      buyerId: uid,
      sellerId: 'x',
      status: 'completed',
    });
    // Two listings should close, the active product and the active service. The sold one must keep
    // its status, and the last belongs to another student, which shows that the closing goes by
    // seller.
    await cloud.admin.set(doc(`products/a-${uid}`), listing(uid, 'active'));
    await cloud.admin.set(doc(`products/b-${uid}`), listing(uid, 'sold'));
    await cloud.admin.set(doc(`services/c-${uid}`), listing(uid, 'active'));
    await cloud.admin.set(doc(`products/d-${uid}`), listing(other.uid, 'active'));

    expect(await deleteAccount(session)).toEqual({ data: { deleted: true } });

    // The name and `interestedIn` are still there: the profile is marked rather than removed, and
    // within the preferences just the one flag changes.
    expect(await stored(`users/${uid}`)).toMatchObject({
      firstName: 'Lerato',
      accountStatus: 'deleted',
      datingPreferences: { showInDating: false, interestedIn: ['All'] },
    });
    const statuses = await Promise.all(
      [`products/a-${uid}`, `products/b-${uid}`, `services/c-${uid}`, `products/d-${uid}`].map(
        async (path) => (await stored(path))?.status,
      ),
    );
    expect(statuses).toEqual(['closed', 'sold', 'closed', 'active']);
    await expect(call(cloud, '/auth/signIn', { email, password: PASSWORD })).rejects.toMatchObject({
      code: 'user-not-found',
    });
    // The other student is untouched.
    expect((await stored(`users/${other.uid}`))?.accountStatus).toBe('active');
  });

  it('leaves nothing a session that outlives the closing can undo', async () => {
    // The records are closed but the sign-in is still there (its deletion failed, or a token
    // lives on until it expires).
    const { uid, session } = await student();
    await cloud.admin.set(doc(`products/e-${uid}`), listing(uid, 'active'));
    // Called directly instead of through deleteAccount, so the sign-in is left in place and the
    // session's token is still accepted below.
    await closeAccountRecords(cloud.admin, uid);
    // Commits with the student's token, so the writes are subject to the access rules, unlike
    // those made through cloud.admin.
    const commit = (writes: WireWrite[]) => call(cloud, '/db/commit', { writes }, session.idToken);
    const refused = { code: 'permission-denied' };

    // The dotted name reaches one field inside the preferences, the smallest write that would
    // bring the profile back into dating.
    await expect(
      commit([
        { op: 'update', path: `users/${uid}`, fields: { 'datingPreferences.showInDating': { bool: true } } },
      ]),
    ).rejects.toMatchObject(refused);
    // Deleting the closed listing is the seller's; bringing it back under its id is not.
    await commit([{ op: 'delete', path: `products/e-${uid}` }]);
    const relisted = {
      title: { str: 'Desk lamp' },
      price: { str: '150' },
      sellerId: { str: uid },
      status: { str: 'active' },
    };
    // The old listing is gone by now, so this write creates a document. The refusal therefore
    // cannot rest on the closed status of the earlier one.
    await expect(commit([{ op: 'set', path: `products/e-${uid}`, fields: relisted }])).rejects.toMatchObject(
      refused,
    );
    // Read back as admin to confirm that the refused update left no part of itself behind.
    expect(await stored(`users/${uid}`)).toMatchObject({
      accountStatus: 'deleted',
      datingPreferences: { showInDating: false },
    });
  });
});
