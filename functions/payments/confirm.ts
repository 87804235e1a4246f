// Confirming a payment, for the buyer's app and for the gateway's webhook alike: the gateway is
// asked about the reference, and only a successful payment of the intent's amount, in rand,
// becomes the escrow record, its transaction record and the chat's mark, all in one
// transaction and only once, however often and from wherever the confirmation comes.
import { z } from 'zod';
import { CURRENCY, feeCents, isPaymentReference } from '#common/escrow.ts';
import { FieldValue } from '#common/values.ts';
import { FunctionError } from '../errors.ts';
import { GatewayError, type PaymentGateway } from '../gateway/types.ts';
import type { AdminStore, AdminTransaction } from '../store.ts';
import type { Callable } from '../types.ts';
import { notify, rand } from './notify.ts';
import {
  type Chat,
  chats,
  escrowPayments,
  type PaymentIntent,
  paymentIntents,
  transactions,
} from './records.ts';
import { UNAVAILABLE } from './start.ts';

export type Confirmation = 'held' | 'failed' | 'pending';

/** What of the intent a held payment's records are made from. */
export type HeldIntent = Pick<
  PaymentIntent,
  'chatId' | 'listingId' | 'type' | 'title' | 'buyerId' | 'sellerId' | 'amountCents'
>;

/**
 * How the payment `reference` stands, recording it when the gateway says it was paid in full.
 * `buyerId`, when given, must be the intent's buyer (the app's call); the webhook gives none.
 */
export async function confirmReference(
  store: AdminStore,
  gateway: PaymentGateway,
  reference: string,
  buyerId: string | null,
): Promise<Confirmation> {
  const intent = (await store.get(paymentIntents.doc(reference)))?.data;
  if (!intent) {
    if (buyerId !== null) throw new FunctionError('not-found', 'No payment was started with this reference.');
    return 'failed';
  }
  if (buyerId !== null && intent.buyerId !== buyerId) {
    throw new FunctionError('permission-denied', 'Only the buyer can confirm this payment.');
  }
  if (await store.get(escrowPayments.doc(reference))) return 'held';
  if (intent.status === 'refused') return 'failed';

  let verified: Awaited<ReturnType<PaymentGateway['verify']>>;
  try {
    verified = await gateway.verify(reference);
  } catch (err) {
    if (err instanceof GatewayError) throw new FunctionError('unavailable', err.message);
    throw err;
  }
  if (verified.status !== 'success') {
    return verified.status === 'failed' || verified.status === 'abandoned' ? 'failed' : 'pending';
  }
  if (verified.amountCents !== intent.amountCents || verified.currency !== CURRENCY) {
    // Paid, but not what was asked: no record, no credit; the intent keeps why, for a refund by hand.
    await store.update(paymentIntents.doc(reference), {
      status: 'refused',
      updatedAt: FieldValue.serverTimestamp(),
    });
    return 'failed';
  }

  return store.transaction(async (tx) => {
    const current = (await tx.get(paymentIntents.doc(reference)))?.data;
    if (await tx.get(escrowPayments.doc(reference))) return 'held';
    if (!current || current.status === 'refused') return 'failed';
    const chat = await tx.get(chats.doc(current.chatId));
    recordHeldPayment(tx, reference, current, chat?.data ?? null);
    return 'held';
  });
}

/**
 * What a confirmed payment becomes: the escrow record and its transaction record, both held,
 * the chat's mark, the intent confirmed and the seller told.
 */
export function recordHeldPayment(
  tx: AdminTransaction,
  reference: string,
  intent: HeldIntent,
  chat: Chat | null,
): void {
  const amountCents = intent.amountCents;
  const fee = feeCents(amountCents);
  tx.set(escrowPayments.doc(reference), {
    chatId: intent.chatId,
    listingId: intent.listingId,
    amount: amountCents / 100,
    amountCents,
    buyerId: intent.buyerId,
    sellerId: intent.sellerId,
    status: 'held',
    createdAt: FieldValue.serverTimestamp(),
    paystackRef: reference,
    type: intent.type,
  });
  tx.set(transactions.doc(reference), {
    escrowPaymentId: reference,
    chatId: intent.chatId,
    buyerId: intent.buyerId,
    sellerId: intent.sellerId,
    listingId: intent.listingId,
    amount: amountCents / 100,
    amountCents,
    fee: fee / 100,
    feeCents: fee,
    status: 'held',
    paystackRef: reference,
    isService: intent.type === 'service',
    type: intent.type,
    createdAt: FieldValue.serverTimestamp(),
  });
  if (chat) {
    // The chat shows its first payment; a second one paid meanwhile is recorded all the same.
    tx.update(chats.doc(intent.chatId), {
      hasActivePayment: true,
      ...(chat.lastPaymentRef ? {} : { lastPaymentRef: reference }),
    });
  }
  tx.update(paymentIntents.doc(reference), {
    status: 'confirmed',
    updatedAt: FieldValue.serverTimestamp(),
  });
  notify(tx, {
    event: 'payment_held',
    about: reference,
    receiverId: intent.sellerId,
    senderId: intent.buyerId,
    title: 'Payment Held',
    body: `${rand(amountCents)} for "${intent.title}" is held in escrow. Mark it as delivered once it is handed over.`,
  });
}

const confirmData = z.strictObject({
  reference: z.string().refine(isPaymentReference, 'must be a payment reference'),
});

export const confirmPayment: Callable<z.infer<typeof confirmData>> = {
  data: confirmData,
  async run({ reference }, { auth, store, gateway }) {
    if (!auth) throw new FunctionError('unauthenticated', 'Please sign in to make payments');
    if (!gateway) throw new FunctionError('unavailable', UNAVAILABLE);
    return { status: await confirmReference(store, gateway, reference, auth.uid) };
  },
};
