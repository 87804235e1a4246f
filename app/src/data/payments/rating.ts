// The buyer's rating of a delivered transaction. Reading the transaction and completing it
// happen in one store transaction, so two submissions (two phones, a retry) complete it once;
// the server then releases the money to the seller, and marks the listing sold for a good
// rating. The chat the payment was made in is marked completed once the transaction is.

import { COMPLETED, HELD } from '#common/escrow.ts';
import type { FirestoreApi } from '../../platform/backend/types.ts';
import { FieldValue } from '../../platform/backend/values.ts';
import { debugLog } from '../../platform/device/index.ts';
import { CHATS_COLLECTION } from '../chats/chats.ts';
import { ServiceTextError } from '../errors.ts';
import { ESCROW_PAYMENTS_COLLECTION } from './escrowPayments.ts';
import { TRANSACTIONS_COLLECTION, type Transaction } from './transaction.ts';

export const RATINGS_COLLECTION = 'ratings';

export const NOT_RATEABLE_TEXT = 'Exception: Transaction not available for rating';

/**
 * Completes the transaction with `rating` stars from `userId`: its rating document (one per
 * transaction, named by its reference) and the transaction "completed" in one commit, refused
 * unless the transaction is held and delivered; then the chat it was paid in is marked
 * completed, found through the escrow record. A failure of that last mark is only logged.
 */
export async function submitRating(
  firestore: FirestoreApi,
  transaction: Transaction,
  rating: number,
  userId: string,
): Promise<void> {
  const transactionRef = firestore.collection(TRANSACTIONS_COLLECTION).doc(transaction.id);
  const escrowRef = firestore.collection(ESCROW_PAYMENTS_COLLECTION).doc(transaction.id);
  const chatId = await firestore.runTransaction(async (tx) => {
    const [current, escrow] = await Promise.all([tx.get(transactionRef), tx.get(escrowRef)]);
    const data = current.data();
    if (!current.exists || !data || data.status !== HELD || data.delivered !== true) {
      throw new ServiceTextError(NOT_RATEABLE_TEXT);
    }
    tx.set(firestore.collection(RATINGS_COLLECTION).doc(transaction.id), {
      transactionId: transaction.id,
      rating,
      userId,
      raterId: userId,
      createdAt: FieldValue.serverTimestamp(),
      forService: transaction.isService,
    });
    tx.update(transactionRef, {
      status: COMPLETED,
      rating,
      completedAt: FieldValue.serverTimestamp(),
    });
    const paidIn = escrow.data()?.chatId;
    return typeof paidIn === 'string' && paidIn !== '' ? paidIn : null;
  });
  if (chatId === null) return;
  try {
    await firestore.collection(CHATS_COLLECTION).doc(chatId).update({
      transactionStatus: COMPLETED,
      completedAt: FieldValue.serverTimestamp(),
    });
  } catch (error) {
    debugLog('Error updating chat status: ', error);
  }
}
