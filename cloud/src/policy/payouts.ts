// Withdrawal requests are their owner's to read, and to list by naming themselves. Only the
// server side writes them, with the balance it lowers in the same transaction. Payment
// intents, the server's note of every payment started, are read and written by nobody else.
import { isStudent } from './students.ts';
import type { DocumentRule } from './types.ts';
import { hasFilter } from './values.ts';

export const payoutsRules: DocumentRule[] = [
  {
    match: 'payout_requests/{payoutId}',
    read: (c) => isStudent(c.auth) && c.resource !== null && c.resource.userId === c.auth.uid,
    list: (c) => isStudent(c.auth) && hasFilter(c.query, 'userId', '==', c.auth.uid),
    write: () => false,
  },
  {
    match: 'payment_intents/{reference}',
    read: () => false,
    write: () => false,
  },
];
