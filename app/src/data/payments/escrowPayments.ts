// The escrow records of payments made in chats ("escrow_payments"), written by the server
// once the gateway has confirmed a payment. Messaging and the listing screens ask whether one
// exists: a chat with a payment keeps the listing it was paid for, and a listing whose money
// is held cannot be deleted. The chat's escrow panel follows its record live. A student may
// read only the records they are the buyer or the seller of, so each question names the
// student.

import { HELD } from '#common/escrow.ts';
import type { DocumentData, DocumentValue, FirestoreApi, Query } from '../../platform/backend/types.ts';
import { type ReadState, useLiveAll } from '../live.ts';

export { HELD };

export const ESCROW_PAYMENTS_COLLECTION = 'escrow_payments';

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

/** A chat's escrow record: its fields and its id (the payment reference). */
export interface EscrowInfo {
  readonly id: string;
  readonly data: DocumentData;
}

const recordKeys = {
  ofChat: (chatId: string, side: 'buyerId' | 'sellerId', userId: string) =>
    `escrow_payments:chat:${chatId}:${side}:${userId}`,
};

/**
 * The chat's escrow record as the student reads it, live: the first by reference of the
 * records the student is the buyer or the seller of. Ready with null while there is none;
 * loading while nobody is signed in.
 */
export function useChatEscrowRecord(chatId: string, userId: string | null): ReadState<EscrowInfo | null> {
  const queries =
    userId === null
      ? []
      : (['buyerId', 'sellerId'] as const).map((side) => ({
          key: recordKeys.ofChat(chatId, side, userId),
          open: (
            { firestore }: { firestore: FirestoreApi },
            next: (value: EscrowInfo | null) => void,
            fail: (error: unknown) => void,
          ) =>
            firestore
              .collection(ESCROW_PAYMENTS_COLLECTION)
              .where('chatId', '==', chatId)
              .where(side, '==', userId)
              .limit(1)
              .onSnapshot((snapshot) => {
                const doc = snapshot.docs[0];
                next(doc ? { id: doc.id, data: doc.data() ?? {} } : null);
              }, fail),
        }));
  const states = useLiveAll(queries);
  return firstRecord(states);
}

/** The first record by id of both sides' reads; an error or a read under way wins over nothing. */
function firstRecord(states: readonly ReadState<EscrowInfo | null>[]): ReadState<EscrowInfo | null> {
  if (states.length === 0) return { status: 'loading' };
  let first: EscrowInfo | null = null;
  for (const state of states) {
    if (state.status !== 'ready') return state;
    const record = state.value;
    if (record && (first === null || record.id < first.id)) first = record;
  }
  return { status: 'ready', value: first };
}

/** What the escrow panel of a chat offers the student reading it. */
export type EscrowPanelView = 'pay' | 'markDelivered' | 'rate' | 'none';

/**
 * The panel for a chat linked to a listing: before any payment, the pay box to everyone but
 * the listing's seller; while the money is held, "Mark as Delivered" to the record's seller
 * until it is delivered, then "Rate Now" to its buyer until there is a rating.
 */
export function escrowPanelView(
  record: DocumentData | null,
  linkedListing: { readonly [key: string]: DocumentValue },
  userId: string | null,
): EscrowPanelView {
  if (userId === null) return 'none';
  if (record === null) return linkedListing.sellerId === userId ? 'none' : 'pay';
  if (record.status !== HELD) return 'none';
  const delivered = record.delivered === true;
  if (!delivered && record.sellerId === userId) return 'markDelivered';
  const rated = record.rating !== undefined && record.rating !== null && record.rating !== 0;
  if (delivered && !rated && record.buyerId === userId) return 'rate';
  return 'none';
}
