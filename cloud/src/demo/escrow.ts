// A payment held in escrow and a seller's wallet, so the chat's escrow panel and the Seller
// Wallet screen have something to show: Lerato has paid for Thandi's notes, and Thandi has the
// money of an earlier sale. Written by the server's own payment steps, past the gateway.

import { CURRENCY, netCents, paymentReference, toCents } from '#common/escrow.ts';
import { FieldValue } from '#common/values.ts';
import { type HeldIntent, recordHeldPayment } from '../../../functions/payments/confirm.ts';
import { chats, paymentIntents, setBalance } from '../../../functions/payments/records.ts';
import { demoProduct, productChat } from './campus.ts';
import { type DemoSection, hoursAgo, student } from './loader.ts';

const CHAT_ID = 'demo-notes';

export const heldPayment: DemoSection = {
  name: 'a held payment and a wallet',
  async load(context) {
    const buyer = student(context, 'lerato');
    const product = demoProduct('accounting-notes');
    const seller = student(context, product.seller);
    await context.write(
      productChat(context, `chats/${CHAT_ID}`, buyer, product.id, [
        [buyer, 3, 'Hi Thandi, are your Accounting 2 notes still for sale?'],
        [seller, 2.8, 'Hi Lerato, they are. All chapters, typed.'],
        [buyer, 2.5, 'I paid in the app just now. Can I collect them at res tonight?'],
      ]),
    );
    const reference = paymentReference(hoursAgo(context, 2.5));
    const amountCents = toCents(product.price);
    const intent: HeldIntent = {
      chatId: CHAT_ID,
      listingId: product.id,
      type: 'product',
      title: product.title,
      buyerId: buyer.uid,
      sellerId: seller.uid,
      amountCents,
    };
    await context.transaction(async (tx) => {
      const chat = (await tx.get(chats.doc(CHAT_ID)))?.data ?? null;
      // The intent as the payment's start writes it, then what the gateway's confirmation makes of it.
      tx.set(paymentIntents.doc(reference), {
        ...intent,
        amount: amountCents / 100,
        currency: CURRENCY,
        status: 'started',
        createdAt: FieldValue.serverTimestamp(),
      });
      recordHeldPayment(tx, reference, intent, chat);
      // An earlier sale of her meal prep, released to her wallet.
      setBalance(tx, seller.uid, netCents(toCents(350)));
    });
  },
};
