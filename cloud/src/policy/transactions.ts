// Transaction records, the rated half of an escrow payment. The server side writes them when
// the gateway confirms a payment; their two parties read them and list only their own. The
// one change a student makes is the buyer's rating: once the seller has marked delivery, the
// record moves from "held" to "completed" with a whole number of stars from 1 to 5 and the
// server's time, and only that once. Amounts, parties and the release are never the phone's.
import { isStars } from '#common/escrow.ts';
import { partiesRead } from './escrowPayments.ts';
import { isStudent } from './students.ts';
import type { DocumentRule } from './types.ts';
import type { PlainFields } from './values.ts';

/** What the buyer's rating changes. */
export const RATING_TRANSACTION_FIELDS = ['status', 'rating', 'completedAt'] as const;

function completesFairly(before: PlainFields | null, after: PlainFields | null): boolean {
  return (
    before !== null &&
    after !== null &&
    before.status === 'held' &&
    before.delivered === true &&
    after.status === 'completed' &&
    isStars(after.rating) &&
    after.completedAt instanceof Date
  );
}

export const transactionsRules: DocumentRule[] = [
  {
    match: 'transactions/{transactionId}',
    ...partiesRead,
    update: (c) =>
      isStudent(c.auth) && c.resource?.buyerId === c.auth.uid && completesFairly(c.resource, c.request.data),
    updatableFields: RATING_TRANSACTION_FIELDS,
    create: () => false,
    delete: () => false,
  },
];
