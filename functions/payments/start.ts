// Starting a payment: the buyer names the chat and its listing; the amount, the seller and the
// reference are the server's. The intent written here is what the gateway's answer is later
// held to: only a payment of this amount, in rand, for this reference becomes an escrow record.
import { z } from 'zod';
import { CURRENCY, type ListingType, paymentReference, priceRand, toCents } from '#common/escrow.ts';
import { FieldValue } from '#common/values.ts';
import { FunctionError } from '../errors.ts';
import { GatewayError } from '../gateway/types.ts';
import type { Callable } from '../types.ts';
import { documentId } from './ids.ts';
import { chats, listings, paymentIntents } from './records.ts';

const startData = z.strictObject({
  chatId: documentId,
  listingId: documentId,
  type: z.enum(['product', 'service']),
});

export const UNAVAILABLE = 'Payment service unavailable';

const gone = (type: ListingType) => `The ${type} is no longer available`;

export const startPayment: Callable<z.infer<typeof startData>> = {
  data: startData,
  async run({ chatId, listingId, type }, { auth, store, gateway, webHost }) {
    if (!auth) throw new FunctionError('unauthenticated', 'Please sign in to make payments');
    // Without a gateway, or a web host for its checkout to come back to, no payment can start.
    if (!gateway || !webHost) throw new FunctionError('unavailable', UNAVAILABLE);

    const chat = (await store.get(chats.doc(chatId)))?.data;
    const members = Array.isArray(chat?.participants) ? chat.participants : [];
    if (!chat || !members.includes(auth.uid)) {
      throw new FunctionError('permission-denied', 'You are not a member of this chat.');
    }
    const linked = chat.linkedListing;
    if (!linked || linked.id !== listingId || (linked.type ?? 'product') !== type) {
      throw new FunctionError('failed-precondition', 'This chat is not about this listing.');
    }
    if (chat.hasActivePayment === true) {
      throw new FunctionError('failed-precondition', 'A payment has already been made in this chat.');
    }

    // The listing's own price: the chat's copy can be written by either member and goes stale.
    const listing = (await store.get(listings(type).doc(listingId)))?.data;
    if (listing?.status !== 'active') throw new FunctionError('failed-precondition', gone(type));
    const sellerId = typeof listing.sellerId === 'string' ? listing.sellerId : '';
    if (!sellerId) throw new FunctionError('failed-precondition', `The ${type} has no seller to pay`);
    if (sellerId === auth.uid)
      throw new FunctionError('permission-denied', 'You cannot pay for your own listing.');
    if (!members.includes(sellerId)) {
      throw new FunctionError('failed-precondition', 'This chat is not about this listing.');
    }
    const price = priceRand(listing.price);
    if (price === null || toCents(price) === 0) {
      throw new FunctionError('failed-precondition', `The ${type} has no price to pay`);
    }
    const amountCents = toCents(price);
    const title = typeof listing.title === 'string' && listing.title ? listing.title : 'Tivolyn Listing';

    // "PAY-" and the time, moved on by a millisecond while taken.
    const reference = await store.transaction(async (tx) => {
      let ms = Math.floor(store.now().toMillis());
      while (await tx.get(paymentIntents.doc(paymentReference(ms)))) ms += 1;
      const ref = paymentReference(ms);
      tx.set(paymentIntents.doc(ref), {
        chatId,
        listingId,
        type,
        title,
        buyerId: auth.uid,
        sellerId,
        amount: amountCents / 100,
        amountCents,
        currency: CURRENCY,
        status: 'started',
        createdAt: FieldValue.serverTimestamp(),
      });
      return ref;
    });

    try {
      const checkout = await gateway.initialize({
        email: auth.email,
        amountCents,
        currency: CURRENCY,
        reference,
        callbackUrl: `${webHost}/payment-success`,
        metadata: { listingId, chatId, type },
      });
      return {
        authorizationUrl: checkout.authorizationUrl,
        reference,
        amount: amountCents / 100,
        title,
        sellerId,
      };
    } catch (err) {
      await store.update(paymentIntents.doc(reference), {
        status: 'unstarted',
        updatedAt: FieldValue.serverTimestamp(),
      });
      if (err instanceof GatewayError) throw new FunctionError('unavailable', err.message);
      throw err;
    }
  },
};
