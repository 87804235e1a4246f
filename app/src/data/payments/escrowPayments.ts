// The escrow records of payments made in chats ("escrow_payments"). Messaging and the listing
// screens only ask whether one exists: a chat with a payment keeps the listing it was paid
// for, and a listing whose money is held cannot be deleted. A student may read only the
// records they are the buyer or the seller of, so each question names the student.

import type { DocumentData, FirestoreApi, Query } from '../../platform/backend/types.ts';

export const ESCROW_PAYMENTS_COLLECTION = 'escrow_payments';

/** An escrow record's "status" while the money is held for the seller. */
export const HELD = 'held';

async function anyOf(queries: Query[]): Promise<boolean> {
  const results = await Promise.all(queries.map((query) => query.limit(1).get()));
  return results.some((result) => !result.empty);
}

/**
 * Whether a payment was made in the chat: the chat says so itself, or an escrow record names
 * it. The payer and the seller are the chat's two members, so `userId` is one of them.
 */
export async function chatHasEscrowPayment(
  firestore: FirestoreApi,
  chatId: string,
  chat: DocumentData | undefined,
  userId: string,
): Promise<boolean> {
  if (chat?.hasActivePayment === true) return true;
  const records = firestore.collection(ESCROW_PAYMENTS_COLLECTION).where('chatId', '==', chatId);
  return anyOf([records.where('buyerId', '==', userId), records.where('sellerId', '==', userId)]);
}

/** Whether money for the seller's listing is held in escrow right now. */
export async function listingHasHeldPayment(
  firestore: FirestoreApi,
  listingId: string,
  sellerId: string,
): Promise<boolean> {
  return anyOf([
    firestore
      .collection(ESCROW_PAYMENTS_COLLECTION)
      .where('listingId', '==', listingId)
      .where('sellerId', '==', sellerId)
      .where('status', '==', HELD),
  ]);
}
