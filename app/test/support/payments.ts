// Escrow payments as the server side records them once the gateway has confirmed one, made
// straight in a test cloud: the chat it was paid in, the escrow record and its transaction.

import type { Cloud } from '../../../cloud/src/server.ts';
import { newChatDocument } from '../../src/data/chats/chats.ts';
import type { WriteData } from '../../src/platform/backend/types.ts';
import { Timestamp } from '../../src/platform/backend/values.ts';
import { seedDocument } from './seed.ts';

let payments = 0;

export interface HeldPayment {
  reference: string;
  chatId: string;
  /** The escrow record's fields as written. */
  record: WriteData;
  /** Writes the escrow record again with `changes` over it (a delivery mark, a rating). */
  update(changes: WriteData): Promise<void>;
}

export interface HeldPaymentOptions {
  type?: 'product' | 'service';
  /** Also write the chat, as the payment marks it. */
  chat?: boolean;
  /** Also write the transaction record, with these changes over it. */
  transaction?: WriteData;
  /** Changes over the escrow record. */
  changes?: WriteData;
}

/** The escrow record of a payment of R150 made in `chatId`, held for the seller. */
export function heldEscrowRecord(
  reference: string,
  chatId: string,
  buyerId: string,
  sellerId: string,
  type: 'product' | 'service' = 'product',
): WriteData {
  return {
    chatId,
    listingId: `listing-of-${reference}`,
    amount: 150,
    amountCents: 15000,
    buyerId,
    sellerId,
    status: 'held',
    createdAt: Timestamp.now(),
    paystackRef: reference,
    type,
  };
}

/** A new payment reference, one millisecond after the last. */
export function nextReference(): string {
  payments += 1;
  return `PAY-${1767225600000 + payments}`;
}

/** A payment of R150 by `buyerId` to `sellerId`, held in escrow. */
export async function seedHeldPayment(
  cloud: Pick<Cloud, 'store'>,
  buyerId: string,
  sellerId: string,
  options: HeldPaymentOptions = {},
): Promise<HeldPayment> {
  const reference = nextReference();
  const chatId = `chat-of-${reference}`;
  const type = options.type ?? 'product';
  const record = { ...heldEscrowRecord(reference, chatId, buyerId, sellerId, type), ...options.changes };
  if (options.chat) {
    await seedDocument(cloud, `chats/${chatId}`, {
      ...newChatDocument([buyerId, sellerId].sort() as [string, string]),
      hasActivePayment: true,
      lastPaymentRef: reference,
    });
  }
  const update = (changes: WriteData) =>
    seedDocument(cloud, `escrow_payments/${reference}`, { ...record, ...changes });
  await update({});
  if (options.transaction) {
    await seedDocument(cloud, `transactions/${reference}`, {
      ...record,
      escrowPaymentId: reference,
      fee: 7.5,
      feeCents: 750,
      isService: type === 'service',
      ...options.transaction,
    });
  }
  return { reference, chatId, record, update };
}
