/*
 * Checks the rules for products and services: verified academic students may read and query them,
 * and owners may create, edit within limits and delete their own. The fixtures reproduce the
 * differing field sets that the ways of listing write, and the helpers `created` and `edited` turn
 * them into changes for the policy. Two policies are used: `policy` has no lookup, while
 * `withProfiles` can see the seller's profile and so refuses new listings from a deleted account.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import type { DocumentChange } from '../src/store/types.ts';
import { allowed, bool, change, doc, list, nonAcademic, str, student, unverified } from './support/policy.ts';

const ann = student('ann');
const bob = student('bob', 'bob@students.wits.ac.za');

/**
 * Shared by creation, update and sale times, so no row depends on the clock.
 */
const now = { ts: { s: 1_700_000_000, n: 0 } };

// A product as each of the two ways of listing one writes it, and a service as the services sheet does.
const sheetProduct: WireFields = {
  title: str('Desk lamp'),
  description: str('LED'),
  price: str('85.00'),
  category: str('Furniture'),
  images: list('https://files.example/a.jpg'),
  sellerId: str('ann'),
  sellerName: str('Ann'),
  sellerPhoto: { null: true },
  createdAt: now,
  status: str('active'),
  searchKeywords: list('desk', 'desk lamp', 'lamp'),
  type: str('product'),
};
/**
 * Unlike the sheet's product it has a whole-number price, an `imageUrl` in place of `images`,
 * creator fields that repeat the seller, and no `searchKeywords`. The rules must accept both
 * forms, so a field required by one cannot be demanded of the other.
 */
const screenProduct: WireFields = {
  title: str('Office chair'),
  description: str('Adjustable, barely used'),
  price: { int: '450' },
  category: str('Furniture'),
  imageUrl: { null: true },
  sellerId: str('ann'),
  sellerName: str('Ann Khumalo'),
  sellerPhoto: { null: true },
  creatorId: str('ann'),
  creatorName: str('Ann Khumalo'),
  creatorPhoto: { null: true },
  status: str('active'),
  createdAt: now,
  type: str('product'),
};
/**
 * Has no `type`, a null price and an `updatedAt` from the start. The rules for services therefore
 * cannot insist on a kind or a price. It has no `images` either, and adding them is refused below.
 */
const sheetService: WireFields = {
  title: str('Maths tutor'),
  description: str('First-year calculus, evenings'),
  price: { null: true },
  category: str('Tutoring'),
  creatorId: str('ann'),
  creatorName: str('Ann'),
  creatorPhoto: { null: true },
  sellerId: str('ann'),
  status: str('active'),
  createdAt: now,
  updatedAt: now,
  searchKeywords: list('maths', 'mat', 'math', 'tutor', 'tut', 'tuto'),
};

// Ann's profile as account deletion leaves it (her listings closed), Bob's still open.
const profiles: Record<string, WireFields> = {
  'users/ann': { userId: str('ann'), accountStatus: str('deleted') },
  'users/bob': { userId: str('bob'), accountStatus: str('active') },
};
/**
 * Knows no profiles, yet Ann's ordinary listings are allowed through it. A seller whose profile is
 * not found is thus not treated as deleted.
 */
const policy = new Policy(defaultRules);
/**
 * Answers `users/ann` and `users/bob` with their profiles; for other paths `profiles[path]` is
 * undefined, and the document comes back without fields.
 */
const withProfiles = new Policy(defaultRules, { getDocument: (path) => doc(path, profiles[path]) });

const write = (who: AuthContext | null, c: DocumentChange) => () => policy.authorizeChanges(who)([c]);
const read = (who: AuthContext | null, path: string, fields: WireFields) => () =>
  policy.authorizeGet(who, doc(path, fields));
/**
 * The request for one tab: active listings, newest first, 20 at a time. It names no owner, as the
 * tabs show everybody's listings.
 */
const tab = (who: AuthContext | null, collection: string) => () =>
  policy.authorizeQuery(who, {
    collection,
    where: [{ field: 'status', op: '==', value: str('active') }],
    orderBy: [{ field: 'createdAt', dir: 'desc' }],
    limit: 20,
  } as WireQuery);
/**
 * An undefined earlier state makes the change a creation.
 */
const created = (path: string, fields: WireFields) => change(path, undefined, fields);
/**
 * Lays the changes over the earlier state, so before and after differ in just the fields a row
 * names. Passing the complete new document is not needed, and a field cannot be removed this way.
 */
const edited = (path: string, before: WireFields, changes: WireFields) =>
  change(path, before, { ...before, ...changes });

describe('the rules of the products and services', () => {
  // The edit row touches exactly title, description, price and `updatedAt`, and turns the price
  // from the text `85.00` into the integer 0, so a free listing and a change of number form are
  // both accepted. Bob's row has to replace `sellerId`, because the fixture belongs to Ann. It
  // goes through `withProfiles` to show that the profile check lets an open account pass.
  it.each<[string, () => void]>([
    ['another student reads a product', read(bob, 'products/p1', sheetProduct)],
    ['another student reads a service', read(bob, 'services/s1', sheetService)],
    ['a student asks for a tab of products', tab(bob, 'products')],
    ['a student asks for a tab of services', tab(bob, 'services')],
    ['the seller lists a product from the sheet', write(ann, created('products/p1', sheetProduct))],
    ['the seller lists a product from the full screen', write(ann, created('products/p1', screenProduct))],
    ['the creator lists a service from the sheet', write(ann, created('services/s1', sheetService))],
    [
      'the seller lists a service from the full screen',
      write(ann, created('services/s1', { ...screenProduct, type: str('service') })),
    ],
    [
      'the seller edits the title, description and price',
      write(
        ann,
        edited('products/p1', sheetProduct, {
          title: str('Lamp'),
          description: str('Warm light'),
          price: { int: '0' },
          updatedAt: now,
        }),
      ),
    ],
    ['the seller deletes their service', write(ann, change('services/s1', sheetService))],
    [
      'a seller whose account is open lists a product',
      () =>
        withProfiles.authorizeChanges(bob)([
          created('products/p2', { ...sheetProduct, sellerId: str('bob') }),
        ]),
    ],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // A listing has to begin as active, without sale or feature fields, and its owner cannot set
  // those later either: marking it sold is refused to the seller and to the buyer alike. Category
  // and `sellerId` are fixed after creation. The arrow function with `status: _` copies the
  // product without its status, which tests a missing key and not a null one. The last two rows
  // send creations that `policy` allows, so the deleted status in Ann's profile is what refuses
  // them; otherwise a closed listing could return by being created again under its old id.
  it.each<[string, () => void]>([
    ['nobody signed in reads a product', read(null, 'products/p1', sheetProduct)],
    ['nobody signed in asks for a tab', tab(null, 'products')],
    ['an unverified student asks for a tab', tab(unverified(bob), 'services')],
    ['a non-academic account reads a product', read(nonAcademic(bob), 'products/p1', sheetProduct)],
    ['another student lists a product as ann', write(bob, created('products/p1', sheetProduct))],
    [
      'a seller names another student as the creator',
      write(ann, created('products/p1', { ...screenProduct, creatorId: str('bob') })),
    ],
    [
      'a seller lists a product already sold',
      write(ann, created('products/p1', { ...sheetProduct, status: str('sold') })),
    ],
    [
      'a seller lists a product without a status',
      write(ann, created('products/p1', (({ status: _, ...rest }) => rest)(sheetProduct))),
    ],
    [
      'a seller lists a product as featured',
      write(ann, created('products/p1', { ...sheetProduct, isFeatured: bool(true) })),
    ],
    [
      'a seller lists a product as already sold to someone',
      write(ann, created('products/p1', { ...sheetProduct, soldAt: now, soldTo: str('bob') })),
    ],
    [
      'a seller lists a service with a field no way of listing writes',
      write(ann, created('services/s1', { ...sheetService, images: list('https://files.example/a.jpg') })),
    ],
    ['an unverified student lists a product', write(unverified(ann), created('products/p1', sheetProduct))],
    ['a non-academic account lists a service', write(nonAcademic(ann), created('services/s1', sheetService))],
    ['nobody signed in lists a product', write(null, created('products/p1', sheetProduct))],
    [
      'another student edits the price',
      write(bob, edited('products/p1', sheetProduct, { price: str('1.00') })),
    ],
    ['another student deletes a product', write(bob, change('products/p1', sheetProduct))],
    ['nobody signed in deletes a service', write(null, change('services/s1', sheetService))],
    [
      'an unverified seller edits the title',
      write(unverified(ann), edited('products/p1', sheetProduct, { title: str('Lamp') })),
    ],
    [
      'the seller marks their own product sold',
      write(
        ann,
        edited('products/p1', sheetProduct, { status: str('sold'), soldAt: now, soldTo: str('bob') }),
      ),
    ],
    [
      'the buyer marks the product sold to themselves',
      write(
        bob,
        edited('products/p1', sheetProduct, { status: str('sold'), soldAt: now, soldTo: str('bob') }),
      ),
    ],
    [
      'the seller features their own product',
      write(ann, edited('products/p1', sheetProduct, { isFeatured: bool(true) })),
    ],
    [
      'the seller hands the listing to another',
      write(ann, edited('services/s1', sheetService, { sellerId: str('bob') })),
    ],
    [
      'the seller changes the category',
      write(ann, edited('products/p1', sheetProduct, { category: str('Other') })),
    ],
    [
      'the seller puts a closed product back on the tabs',
      write(
        ann,
        edited('products/p1', { ...sheetProduct, status: str('closed') }, { status: str('active') }),
      ),
    ],
    [
      'a seller whose account was deleted lists the closed product again under its id',
      () => withProfiles.authorizeChanges(ann)([created('products/p1', sheetProduct)]),
    ],
    [
      'a seller whose account was deleted lists a service',
      () => withProfiles.authorizeChanges(ann)([created('services/s2', sheetService)]),
    ],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });
});
