// Releasing held funds once the buyer has rated: the seller's wallet gets the verified amount
// less the fee, the escrow record gets the rating and the time, and a rating of 3 stars or
// more marks the listing sold to the buyer. All in one transaction that first checks
// "releasedAt", so a delivery of the event again, or a second rating, credits nothing more.
import { isStars, netCents, SOLD_FROM_STARS } from '#common/escrow.ts';
import { FieldValue } from '#common/values.ts';
import type { DocumentTrigger } from '../types.ts';
import { notify, rand } from './notify.ts';
import {
  balanceCents,
  escrowPayments,
  listings,
  paymentIntents,
  setBalance,
  transactions,
  users,
} from './records.ts';

export const releaseEscrow: DocumentTrigger = {
  document: 'transactions/{reference}',
  on: 'update',
  async run(event, { store }) {
    if (event.before?.status !== 'held' || event.after.status !== 'completed') return;
    const reference = event.params.reference ?? event.ref.id;
    await store.transaction(async (tx) => {
      const purchase = (await tx.get(transactions.doc(reference)))?.data;
      const escrow = (await tx.get(escrowPayments.doc(reference)))?.data;
      if (!purchase || !escrow || purchase.releasedAt || escrow.releasedAt) return;
      if (purchase.status !== 'completed' || purchase.delivered !== true || !isStars(purchase.rating)) return;
      // The amount the gateway confirmed, as the escrow record holds it; never the phone's.
      const amountCents = escrow.amountCents;
      const net = netCents(amountCents);
      const seller = await tx.get(users.doc(escrow.sellerId));
      const listing = await tx.get(listings(escrow.type).doc(escrow.listingId));
      const intent = (await tx.get(paymentIntents.doc(reference)))?.data;

      const balance = balanceCents(seller?.data) + net;
      setBalance(tx, escrow.sellerId, balance);
      tx.update(transactions.doc(reference), { releasedAt: FieldValue.serverTimestamp() });
      tx.update(escrowPayments.doc(reference), {
        rating: purchase.rating,
        releasedAt: FieldValue.serverTimestamp(),
      });
      if (purchase.rating >= SOLD_FROM_STARS && listing) {
        tx.update(listings(escrow.type).doc(escrow.listingId), {
          status: 'sold',
          soldAt: FieldValue.serverTimestamp(),
          soldTo: escrow.buyerId,
        });
      }
      notify(tx, {
        event: 'funds_released',
        about: reference,
        receiverId: escrow.sellerId,
        senderId: escrow.buyerId,
        title: 'Funds Released',
        body: `${rand(net)} for "${intent?.title ?? 'your sale'}" is in your wallet.`,
      });
    });
  },
};
