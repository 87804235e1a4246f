// In-app notifications to the parties of a payment, in the shape the notifications screen
// lists. Each is named by its event, so a step that runs again writes the same one again.
import { fromCents } from '#common/escrow.ts';
import { FieldValue } from '#common/values.ts';
import type { AdminTransaction } from '../store.ts';
import { notifications } from './records.ts';

export type PaymentEvent =
  'payment_held' | 'item_delivered' | 'funds_released' | 'payout_paid' | 'payout_failed';

export interface Notice {
  event: PaymentEvent;
  /** What the event is about: a payment reference or a withdrawal's id. */
  about: string;
  receiverId: string;
  senderId: string;
  title: string;
  body: string;
}

export function notify(tx: AdminTransaction, notice: Notice): void {
  tx.set(notifications.doc(`${notice.event}-${notice.about}`), {
    receiverId: notice.receiverId,
    senderId: notice.senderId,
    type: notice.event,
    title: notice.title,
    body: notice.body,
    read: false,
    createdAt: FieldValue.serverTimestamp(),
  });
}

/** "R142.50" */
export function rand(cents: number): string {
  return `R${fromCents(cents).toFixed(2)}`;
}
