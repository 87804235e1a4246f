// A student's favourites are theirs alone: only they read, mark and unmark them. A favourite
// is named by its listing's id, which it also holds, and carries the time it was marked.
import { isStudent } from './students.ts';
import type { DocumentRule, DocumentRuleContext } from './types.ts';

export const FAVOURITE_PRODUCT_FIELDS = ['productId', 'addedAt'] as const;
export const FAVOURITE_SERVICE_FIELDS = ['serviceId', 'addedAt'] as const;

const isOwner = (c: DocumentRuleContext) => isStudent(c.auth) && c.auth.uid === c.params.userId;

function favouriteRule(collection: string, idField: 'productId' | 'serviceId', fields: readonly string[]) {
  const namesItsListing = (c: DocumentRuleContext) =>
    isOwner(c) && c.request.data?.[idField] === c.params[idField];
  const rule: DocumentRule = {
    match: `users/{userId}/${collection}/{${idField}}`,
    read: isOwner,
    create: namesItsListing,
    creatableFields: fields,
    update: namesItsListing,
    updatableFields: fields,
    delete: isOwner,
  };
  return rule;
}

export const favouritesRules: DocumentRule[] = [
  favouriteRule('favorite_products', 'productId', FAVOURITE_PRODUCT_FIELDS),
  favouriteRule('favorite_services', 'serviceId', FAVOURITE_SERVICE_FIELDS),
];
