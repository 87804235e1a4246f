// Escrow records of payments made in chats. A student reads the records they are the buyer or
// the seller of, and lists only those, by naming themselves as one of the two. Only the
// server side writes them: a record exists because the gateway confirmed the payment.
import { isStudent } from './students.ts';
import type { DocumentRule } from './types.ts';
import { hasFilter } from './values.ts';

/** A payment's records are read by its buyer and its seller, and listed by naming oneself as one. */
export const partiesRead: Required<Pick<DocumentRule, 'read' | 'list'>> = {
  read: (c) =>
    isStudent(c.auth) &&
    c.resource !== null &&
    (c.resource.buyerId === c.auth.uid || c.resource.sellerId === c.auth.uid),
  list: (c) =>
    isStudent(c.auth) &&
    (hasFilter(c.query, 'buyerId', '==', c.auth.uid) || hasFilter(c.query, 'sellerId', '==', c.auth.uid)),
};

export const escrowPaymentsRules: DocumentRule[] = [
  { match: 'escrow_payments/{paymentId}', ...partiesRead, write: () => false },
];
