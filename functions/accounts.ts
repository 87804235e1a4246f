// Deleting a student's account. Refused while money is the student's or held for or by them;
// otherwise the profile is marked deleted and leaves dating, the student's active listings
// leave the tabs (so nobody pays a seller who no longer exists), and then the sign-in
// account goes. Every record stays; a repeated call finds its work done and goes on.

import { z } from 'zod';
import { FieldValue } from '#common/values.ts';
import { FunctionError } from './errors.ts';
import { type AdminStore, collection, type DocumentData, type StoredDocument } from './store.ts';
import type { Callable } from './types.ts';

export const USERS = collection('users');
export const TRANSACTIONS = collection('transactions');
const LISTING_COLLECTIONS = [collection('products'), collection('services')] as const;

/** What a closed account's listings carry instead of "active". */
export const CLOSED_LISTING_STATUS = 'closed';
export const DELETED_ACCOUNT_STATUS = 'deleted';

export const WALLET_NOT_EMPTY_TEXT =
  'Your wallet still holds money. Withdraw it in Payout Settings before deleting your account.';
export const PAYMENT_HELD_TEXT =
  'A payment for or by you is still held in escrow. Delete your account once it is completed.';

/** A wallet balance as stored: any positive number is money the student is owed. */
function holdsMoney(user: DocumentData | undefined): boolean {
  const balance = user?.walletBalance;
  return typeof balance === 'number' && balance > 0;
}

/**
 * Why the account may not close yet, or null: money in the wallet, or a transaction still
 * "held" with the student as buyer or seller.
 */
export async function moneyStillOwed(store: AdminStore, uid: string): Promise<string | null> {
  const user = await store.get(USERS.doc(uid));
  if (holdsMoney(user?.data)) return WALLET_NOT_EMPTY_TEXT;
  for (const party of ['buyerId', 'sellerId']) {
    const held = await store.query({
      from: TRANSACTIONS,
      where: [
        [party, '==', uid],
        ['status', '==', 'held'],
      ],
      limit: 1,
    });
    if (held.length > 0) return PAYMENT_HELD_TEXT;
  }
  return null;
}

async function activeListingsOf(store: AdminStore, uid: string): Promise<StoredDocument[]> {
  const found = await Promise.all(
    LISTING_COLLECTIONS.map((from) =>
      store.query({
        from,
        where: [
          ['sellerId', '==', uid],
          ['status', '==', 'active'],
        ],
      }),
    ),
  );
  return found.flat();
}

/** Marks the profile deleted and out of dating, and takes the listings off the tabs, in one commit. */
export async function closeAccountRecords(store: AdminStore, uid: string): Promise<void> {
  const listings = await activeListingsOf(store, uid);
  await store.transaction(async (tx) => {
    const user = await tx.get(USERS.doc(uid));
    // Money may have arrived since the check; the commit is refused then.
    if (holdsMoney(user?.data)) throw new FunctionError('failed-precondition', WALLET_NOT_EMPTY_TEXT);
    const still = await Promise.all(listings.map((listing) => tx.get(listing.ref)));
    if (user) {
      tx.update(USERS.doc(uid), {
        accountStatus: DELETED_ACCOUNT_STATUS,
        'datingPreferences.showInDating': false,
        deletedAt: FieldValue.serverTimestamp(),
        lastUpdated: FieldValue.serverTimestamp(),
      });
    }
    for (const listing of still) {
      if (listing?.data.status !== 'active') continue;
      tx.update(listing.ref, { status: CLOSED_LISTING_STATUS, updatedAt: FieldValue.serverTimestamp() });
    }
  });
}

export const deleteAccount: Callable<null> = {
  data: z.null(),
  async run(_data, { auth, store, accounts }) {
    if (!auth) throw new FunctionError('unauthenticated', 'Sign in to continue.');
    const refusal = await moneyStillOwed(store, auth.uid);
    if (refusal !== null) throw new FunctionError('failed-precondition', refusal);
    await closeAccountRecords(store, auth.uid);
    await accounts.deleteUser(auth.uid);
    return { deleted: true };
  },
};
