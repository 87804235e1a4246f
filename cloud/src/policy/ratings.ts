// Ratings of transactions: one per transaction, named by its reference, made by its buyer in
// the same commit that completes the transaction (the transaction is still "held" and
// delivered as stored before that commit). The rater reads it; nobody changes or deletes it.
import { isStars } from '#common/escrow.ts';
import { isStudent } from './students.ts';
import type { DocumentRule, DocumentRuleContext } from './types.ts';

/** The fields of a rating. */
export const RATING_FIELDS = [
  'transactionId',
  'rating',
  'userId',
  'raterId',
  'createdAt',
  'forService',
] as const;

function ratesOwnPurchase(c: DocumentRuleContext): boolean {
  const data = c.request.data;
  if (!isStudent(c.auth) || data === null) return false;
  const id = c.params.ratingId ?? '';
  const purchase = c.get(`transactions/${id}`);
  return (
    purchase !== null &&
    purchase.buyerId === c.auth.uid &&
    purchase.status === 'held' &&
    purchase.delivered === true &&
    data.transactionId === id &&
    data.userId === c.auth.uid &&
    (!Object.hasOwn(data, 'raterId') || data.raterId === c.auth.uid) &&
    isStars(data.rating) &&
    data.createdAt instanceof Date &&
    (!Object.hasOwn(data, 'forService') || typeof data.forService === 'boolean')
  );
}

export const ratingsRules: DocumentRule[] = [
  {
    match: 'ratings/{ratingId}',
    read: (c) => isStudent(c.auth) && c.resource !== null && c.resource.userId === c.auth.uid,
    create: ratesOwnPurchase,
    creatableFields: RATING_FIELDS,
    update: () => false,
    delete: () => false,
  },
];
