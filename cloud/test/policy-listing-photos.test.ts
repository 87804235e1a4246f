/*
 * Checks who may store, delete and look up listing photos, and which files are accepted. Ownership
 * is read from the path, which has two forms: a folder per user under `marketplace`, and a uid
 * prefix in the file name under `products` and `services`. Every row goes through `fileAllowed`,
 * which asks the policy at once and returns its verdict.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, type FileInfo, Policy } from '../src/policy/index.ts';
import { LISTING_PHOTO_MAX_BYTES } from '../src/policy/listingPhotos.ts';
import { allowed, nonAcademic, student, unverified } from './support/policy.ts';

const ann = student('ann');
const bob = student('bob', 'bob@students.wits.ac.za');

/**
 * A valid JPEG that rows spread and alter in type or size.
 */
const photo: FileInfo = { size: 80_000, contentType: 'image/jpeg', customMetadata: {} };
/**
 * The owner is the folder name here; in the two paths below it is the part of the file name before
 * the first underscore.
 */
const sheet = 'marketplace/ann/1700000000000_k3x9qa.jpg';
const product = 'products/ann_1700000000000_k3x9qa.jpg';
const service = 'services/ann_1700000000000_k3x9qa.jpg';

const policy = new Policy(defaultRules);

/**
 * A row without a fifth item passes `undefined`, which makes the default `photo` apply. An
 * explicit `null` would not be replaced and would reach the policy as it is.
 */
const fileAllowed = (
  who: AuthContext | null,
  op: 'read' | 'write' | 'delete',
  path: string,
  file: FileInfo | null = photo,
) => allowed(() => policy.authorizeFile(who, op, path, file));

describe('the rules of the listing photos', () => {
  // The size limit is inclusive: a file of exactly `LISTING_PHOTO_MAX_BYTES` is stored, and one
  // byte more is refused in the table below.
  it.each<[string, AuthContext, 'read' | 'write' | 'delete', string, FileInfo?]>([
    ['the owner stores a sheet photo in their folder', ann, 'write', sheet],
    ['the owner stores a product photo named after them', ann, 'write', product],
    ['the owner stores a service photo named after them', ann, 'write', service],
    [
      'the owner stores a PNG of exactly the limit',
      ann,
      'write',
      sheet,
      { ...photo, contentType: 'image/png', size: LISTING_PHOTO_MAX_BYTES },
    ],
    ['the owner deletes a product photo', ann, 'delete', product],
    ['another student looks a sheet photo up', bob, 'read', sheet],
    ['another student looks a service photo up', bob, 'read', service],
  ])('allows: %s', (_name, who, op, path, file) => {
    expect(fileAllowed(who, op, path, file)).toBe(true);
  });

  // The student `an` guards against a loose prefix test: `ann_1700...` begins with `an`, so the
  // uid has to be compared together with the underscore after it. An SVG is refused although its
  // type starts with `image/`, so that prefix alone is not enough. A folder nested under the
  // owner's own is refused too.
  it.each<[string, AuthContext | null, 'read' | 'write' | 'delete', string, FileInfo?]>([
    ['another student overwrites a photo in ann’s folder', bob, 'write', sheet],
    ['another student overwrites ann’s product photo', bob, 'write', product],
    ['another student deletes ann’s service photo', bob, 'delete', service],
    ['a student whose id begins ann’s overwrites ann’s product photo', student('an'), 'write', product],
    ['a student stores a product photo named by nobody', ann, 'write', 'products/1700000000000.jpg'],
    ['a student stores a sheet photo outside any folder', ann, 'write', 'marketplace/1700000000000.jpg'],
    ['a student stores in a folder nested under theirs', ann, 'write', 'marketplace/ann/x/y.jpg'],
    [
      'the owner stores something that is not a picture',
      ann,
      'write',
      sheet,
      { ...photo, contentType: 'application/pdf' },
    ],
    ['the owner stores an SVG picture', ann, 'write', product, { ...photo, contentType: 'image/svg+xml' }],
    [
      'the owner stores a picture over the limit',
      ann,
      'write',
      service,
      { ...photo, size: LISTING_PHOTO_MAX_BYTES + 1 },
    ],
    ['nobody signed in stores one', null, 'write', sheet],
    ['nobody signed in looks one up', null, 'read', product],
    ['an unverified owner stores one', unverified(ann), 'write', product],
    ['an unverified student looks one up', unverified(bob), 'read', sheet],
    ['a non-academic owner stores one', nonAcademic(ann), 'write', sheet],
    ['a non-academic account looks one up', nonAcademic(bob), 'read', service],
  ])('refuses: %s', (_name, who, op, path, file) => {
    expect(fileAllowed(who, op, path, file)).toBe(false);
  });
});
