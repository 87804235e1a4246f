/*
 * Checks that favourites kept under a user's path can be marked, looked up and unmarked by that
 * user and by nobody else. The two paths and their matching field sets are shared by the rows,
 * which combine them with an account and a before and after state. Besides ownership, the tables
 * fix the form of an entry: its id field must agree with the path, and no further fields are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import type { DocumentChange } from '../src/store/types.ts';
import { allowed, change, doc, nonAcademic, str, student, unverified } from './support/policy.ts';

const ann = student('ann');
const bob = student('bob', 'bob@students.wits.ac.za');

const now = { ts: { s: 1_700_000_000, n: 0 } };
/**
 * The second segment is the owner's uid, and the last is the listing's id, which the stored
 * `productId` has to repeat.
 */
const product = 'users/ann/favorite_products/p1';
const service = 'users/ann/favorite_services/s1';
const ofProduct: WireFields = { productId: str('p1'), addedAt: now };
const ofService: WireFields = { serviceId: str('s1'), addedAt: now };

const policy = new Policy(defaultRules);

/**
 * Takes a finished change, so each row states the path and both states itself.
 */
const write = (who: AuthContext | null, c: DocumentChange) => () => policy.authorizeChanges(who)([c]);
const read = (who: AuthContext | null, path: string, fields: WireFields) => () =>
  policy.authorizeGet(who, doc(path, fields));

describe('the rules of the favourites', () => {
  // Marking again is an update and not a second creation: the entry already exists and `addedAt`
  // moves on by 100 seconds. Looking up a missing favourite must also be allowed, since that is
  // how the owner learns that a listing is not marked.
  it.each<[string, () => void]>([
    ['the owner marks a product', write(ann, change(product, undefined, ofProduct))],
    ['the owner marks a service', write(ann, change(service, undefined, ofService))],
    [
      'the owner marks a product again',
      write(ann, change(product, ofProduct, { ...ofProduct, addedAt: { ts: { s: 1_700_000_100, n: 0 } } })),
    ],
    ['the owner looks a favourite up', read(ann, product, ofProduct)],
    ['the owner looks up one that is not there', () => policy.authorizeGet(ann, doc(service))],
    ['the owner unmarks a service', write(ann, change(service, ofService))],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // Under `.../p1` a `productId` of `p2` is refused, and so is an entry with `serviceId` in the
  // products collection, which keeps path and content in step.
  it.each<[string, () => void]>([
    ['another student looks up ann’s favourite', read(bob, product, ofProduct)],
    ['another student marks a product for ann', write(bob, change(product, undefined, ofProduct))],
    ['another student unmarks ann’s service', write(bob, change(service, ofService))],
    ['nobody signed in looks one up', read(null, service, ofService)],
    ['nobody signed in marks one', write(null, change(product, undefined, ofProduct))],
    ['an unverified owner marks a product', write(unverified(ann), change(product, undefined, ofProduct))],
    ['a non-academic owner looks one up', read(nonAcademic(ann), product, ofProduct)],
    [
      'the owner names another listing in it',
      write(ann, change(product, undefined, { ...ofProduct, productId: str('p2') })),
    ],
    ['the owner stores a service under the products', write(ann, change(product, undefined, ofService))],
    [
      'the owner adds a field of their own',
      write(ann, change(service, undefined, { ...ofService, note: str('cheap') })),
    ],
    [
      'a student lists another’s favourites',
      () => policy.authorizeQuery(bob, { collection: 'users/ann/favorite_products' }),
    ],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });
});
