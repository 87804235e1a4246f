// Deleting a student's account. Refused while money is the student's or held for or by them;
// otherwise the profile is marked deleted and leaves dating, the student's active listings
// leave the tabs (so nobody pays a seller who no longer exists), and then the sign-in
// account goes. Every record stays; a repeated call finds its work done and goes on.

import { z } from 'zod';
import { PAYOUT_PENDING } from '#common/escrow.ts';
import { FieldValue } from '#common/values.ts';
import { FunctionError } from './errors.ts';
import {
  balanceCents,
  type Listing,
  listings,
  payoutRequests,
  transactions,
  users,
} from './payments/records.ts';
import { type AdminStore, collection, type StoredDocument } from './store.ts';
import type { Callable } from './types.ts';

const LISTING_COLLECTIONS = [listings('product'), listings('service')] as const;
/** The profile's own fields, which the payment records do not type. */
const profiles = collection('users');

/** What a closed account's listings carry instead of "active". */
export const CLOSED_LISTING_STATUS = 'closed';
export const DELETED_ACCOUNT_STATUS = 'deleted';

export const WALLET_NOT_EMPTY_TEXT =
  'Your wallet still holds money. Withdraw it in Payout Settings before deleting your account.';
export const PAYMENT_HELD_TEXT =
  'A payment for or by you is still held in escrow. Delete your account once it is completed.';
export const PAYOUT_PENDING_TEXT =
  'A withdrawal of yours is still being paid out. Delete your account once it is paid.';

/**
 * Why the account may not close yet, or null: money in the wallet; a transaction "held" with
 * the student as buyer or seller, or completed for them as seller but not yet released into
 * the wallet; or a withdrawal still pending (a failed transfer would return its money to the
 * wallet).
 */
export async function moneyStillOwed(store: AdminStore, uid: string): Promise<string | null> {
  const user = await store.get(users.doc(uid));
  if (balanceCents(user?.data) > 0) return WALLET_NOT_EMPTY_TEXT;
  for (const party of ['buyerId', 'sellerId']) {
    const held = await store.query({
      from: transactions,
      where: [
        [party, '==', uid],
        ['status', '==', 'held'],
      ],
      limit: 1,
    });
    if (held.length > 0) return PAYMENT_HELD_TEXT;
  }
  const sold = await store.query({
    from: transactions,
    where: [
      ['sellerId', '==', uid],
      ['status', '==', 'completed'],
    ],
  });
  if (sold.some((purchase) => purchase.data.releasedAt === undefined)) return PAYMENT_HELD_TEXT;
  const payouts = await store.query({
    from: payoutRequests,
    where: [
      ['userId', '==', uid],
      ['status', '==', PAYOUT_PENDING],
    ],
    limit: 1,
  });
  return payouts.length > 0 ? PAYOUT_PENDING_TEXT : null;
}

async function activeListingsOf(store: AdminStore, uid: string): Promise<StoredDocument<Listing>[]> {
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
  const active = await activeListingsOf(store, uid);
  await store.transaction(async (tx) => {
    const user = await tx.get(users.doc(uid));
    // Money may have arrived since the check; the commit is refused then.
    if (balanceCents(user?.data) > 0) throw new FunctionError('failed-precondition', WALLET_NOT_EMPTY_TEXT);
    const still = await Promise.all(active.map((listing) => tx.get(listing.ref)));
    if (user) {
      tx.update(profiles.doc(uid), {
        accountStatus: DELETED_ACCOUNT_STATUS,
        'datingPreferences.showInDating': false,
        deletedAt: FieldValue.serverTimestamp(),
        lastUpdated: FieldValue.serverTimestamp(),
      });
    }
    for (const listing of still) {
      if (listing?.data.status !== 'active') continue;
      tx.update(listing.ref, { status: CLOSED_LISTING_STATUS });
    }
  });
}

export const deleteAccount: Callable<null> = {
  data: z.null(),
  async run(_data, { auth, store, accounts }) {
    if (!auth) throw new FunctionError('unauthenticated', 'Sign in to continue.');
    if (!accounts) throw new FunctionError('unimplemented', 'Accounts cannot be deleted here.');
    const refusal = await moneyStillOwed(store, auth.uid);
    if (refusal !== null) throw new FunctionError('failed-precondition', refusal);
    await closeAccountRecords(store, auth.uid);
    await accounts.deleteUser(auth.uid);
    return { deleted: true };
  },
};
