// Products and services: every student reads them (the tabs, search and the detail screens
// show them all). A student lists one only as its seller (and, where the listing names one,
// its creator), as "active", and with only the fields the app's three ways of listing write:
// never "isFeatured", "soldAt" or "soldTo". Afterwards only the seller edits the title, the
// description and the price (with the time of the edit), or deletes the listing. Whether it is
// sold, and to whom, is decided on the server side with the payment. A student whose account
// was deleted lists nothing more, so a closed listing cannot come back under its id.
import type { AuthContext } from '../context.ts';
import { isStudent } from './students.ts';
import type { DocumentRule, DocumentRuleContext } from './types.ts';
import { accountOpen } from './users.ts';
import type { PlainFields } from './values.ts';

/** What the marketplace sheet and the full create screen write into a new product. */
export const NEW_PRODUCT_FIELDS = [
  'title',
  'description',
  'price',
  'category',
  'images',
  'imageUrl',
  'sellerId',
  'sellerName',
  'sellerPhoto',
  'creatorId',
  'creatorName',
  'creatorPhoto',
  'status',
  'createdAt',
  'searchKeywords',
  'type',
] as const;

/** What the services sheet and the full create screen write into a new service. */
export const NEW_SERVICE_FIELDS = [
  'title',
  'description',
  'price',
  'category',
  'imageUrl',
  'creatorId',
  'creatorName',
  'creatorPhoto',
  'sellerId',
  'sellerName',
  'sellerPhoto',
  'status',
  'createdAt',
  'updatedAt',
  'searchKeywords',
  'type',
] as const;

/** What the seller's edit changes. */
export const SELLER_LISTING_FIELDS = ['title', 'description', 'price', 'updatedAt'] as const;

function listedAsSelf(auth: AuthContext | null, data: PlainFields | null): boolean {
  if (!isStudent(auth) || data === null) return false;
  const creatorOk = !Object.hasOwn(data, 'creatorId') || data.creatorId === auth.uid;
  return data.sellerId === auth.uid && creatorOk && data.status === 'active';
}

const isSeller = (c: DocumentRuleContext) => isStudent(c.auth) && c.resource?.sellerId === c.auth.uid;

function listingRule(match: string, creatableFields: readonly string[]): DocumentRule {
  return {
    match,
    read: (c) => isStudent(c.auth),
    create: (c) => listedAsSelf(c.auth, c.request.data) && accountOpen(c.get(`users/${c.auth?.uid}`)),
    creatableFields,
    update: isSeller,
    updatableFields: SELLER_LISTING_FIELDS,
    delete: isSeller,
  };
}

export const listingsRules: DocumentRule[] = [
  listingRule('products/{productId}', NEW_PRODUCT_FIELDS),
  listingRule('services/{serviceId}', NEW_SERVICE_FIELDS),
];
