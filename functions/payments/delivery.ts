// The seller's delivery mark: only on a payment the gateway confirmed and that is still held.
// Marking twice changes nothing the second time.
import { z } from 'zod';
import { FunctionError } from '../errors.ts';
import type { Callable } from '../types.ts';
import { documentId } from './ids.ts';
import { notify } from './notify.ts';
import { escrowPayments, paymentIntents, transactions } from './records.ts';

const deliveryData = z.strictObject({ escrowId: documentId });

export const markAsDelivered: Callable<z.infer<typeof deliveryData>> = {
  data: deliveryData,
  async run({ escrowId }, { auth, store }) {
    if (!auth) throw new FunctionError('unauthenticated', 'Sign in to continue.');
    // The reference names the escrow record, the transaction record and the intent alike, so one
    // id finds all three. They are read before the first write, and the checks and both updates
    // share one transaction.
    return store.transaction(async (tx) => {
      const escrow = (await tx.get(escrowPayments.doc(escrowId)))?.data;
      const purchase = (await tx.get(transactions.doc(escrowId)))?.data;
      const intent = (await tx.get(paymentIntents.doc(escrowId)))?.data;
      if (!escrow || !purchase) throw new FunctionError('not-found', 'No payment was found for this chat.');
      if (escrow.sellerId !== auth.uid) {
        throw new FunctionError('permission-denied', 'Only the seller can mark this as delivered.');
      }
      // This comes before the status check, so a repeated call still succeeds once the payment has
      // moved on from "held". Returning here also skips notify, which would set the buyer's
      // notification back to unread.
      if (escrow.delivered === true) return { delivered: true };
      if (escrow.status !== 'held' || purchase.status !== 'held') {
        throw new FunctionError('failed-precondition', 'This payment is no longer held.');
      }
      tx.update(escrowPayments.doc(escrowId), { delivered: true });
      tx.update(transactions.doc(escrowId), { delivered: true });
      // The intent supplies only the title; without it the text falls back to "Your purchase" and
      // the mark still stands.
      notify(tx, {
        event: 'item_delivered',
        about: escrowId,
        receiverId: escrow.buyerId,
        senderId: auth.uid,
        title: 'Marked as Delivered',
        body: `"${intent?.title ?? 'Your purchase'}" was marked as delivered. Rate the transaction to release the funds.`,
      });
      return { delivered: true };
    });
  },
};
