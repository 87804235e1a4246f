/*
 * Checks who may store, look up and delete profile photos, and what kind of file may be stored.
 * Each row gives an account, an operation, a path and the facts about a file, and `fileAllowed`
 * puts them to `authorizeFile`. Ownership follows the folder under `user_photos/`, while size and
 * content type limit what even the owner may write.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, type FileInfo, Policy } from '../src/policy/index.ts';
import { USER_PHOTO_MAX_BYTES } from '../src/policy/userPhotos.ts';
import { allowed, nonAcademic, student, unverified } from './support/policy.ts';

const ann = student('ann');
/**
 * Bob has an address of his own here, and looking up Ann's photo must still work for him.
 */
const bob = student('bob', 'bob@students.wits.ac.za');

/**
 * The valid starting point; rows spread it and replace the size or content type, so a refusal
 * comes down to that one field.
 */
const photo: FileInfo = {
  size: 48_000,
  contentType: 'image/jpeg',
  customMetadata: { uploadedAt: '1700000000000', originalPath: '/DCIM/a.jpg', userId: 'ann' },
};
/**
 * The folder `ann` is what makes this Ann's. The file name is no proof:
 * `user_photos/bob/ann_1.jpg` also starts with her uid and must be refused to her.
 */
const own = 'user_photos/ann/ann_1700000000000.jpg';

const policy = new Policy(defaultRules);

/**
 * Runs the attempt at once and returns the verdict, so the tables below hold plain arguments
 * instead of functions.
 */
const fileAllowed = (
  who: AuthContext | null,
  op: 'read' | 'write' | 'delete',
  path: string,
  file: FileInfo | null,
) => allowed(() => policy.authorizeFile(who, op, path, file));

// The size limit is inclusive: a file of exactly `USER_PHOTO_MAX_BYTES` passes, and one byte more
// is refused in the last table.
describe('the rules of the profile photos', () => {
  it.each<[string, 'read' | 'write' | 'delete', string, FileInfo | null]>([
    ['stores a JPEG in their own folder', 'write', own, photo],
    [
      'stores a picture named by its extension ("image/jpg")',
      'write',
      own,
      { ...photo, contentType: 'image/jpg' },
    ],
    [
      'stores a PNG of exactly the size limit',
      'write',
      own,
      { ...photo, contentType: 'image/png', size: USER_PHOTO_MAX_BYTES },
    ],
    ['deletes their own photo', 'delete', own, photo],
    ['looks up their own photo', 'read', own, photo],
  ])('the owner %s', (_name, op, path, file) => {
    expect(fileAllowed(ann, op, path, file)).toBe(true);
  });

  // Reading is wider than writing: the folder does not matter for a lookup, but a verified
  // academic account is still needed.
  it('lets another student look up a photo, as profiles show across the app', () => {
    expect(fileAllowed(bob, 'read', own, photo)).toBe(true);
  });

  // The type is judged by `contentType`, not by the path: `text/plain` is refused although the
  // path ends in `.jpg`. The SVG row means that testing for the prefix `image/` would not be
  // enough. The nested path keeps Ann's folder in front and must still be closed to Bob. The last
  // rows take the address check through all three operations, on photos the same student could
  // otherwise reach.
  it.each<[string, AuthContext | null, 'read' | 'write' | 'delete', string, FileInfo | null]>([
    ['another student stores a photo in ann’s folder', bob, 'write', own, photo],
    ['another student overwrites ann’s photo', bob, 'write', own, { ...photo, size: 10 }],
    ['another student deletes ann’s photo', bob, 'delete', own, photo],
    ['another student stores in a folder nested under ann’s', bob, 'write', 'user_photos/ann/x/y.jpg', photo],
    ['nobody signed in stores a photo', null, 'write', own, photo],
    ['nobody signed in deletes a photo', null, 'delete', own, photo],
    ['nobody signed in looks one up', null, 'read', own, photo],
    [
      'the owner stores something that is not a picture',
      ann,
      'write',
      own,
      { ...photo, contentType: 'application/pdf' },
    ],
    [
      'the owner stores a text file named like a picture',
      ann,
      'write',
      own,
      { ...photo, contentType: 'text/plain' },
    ],
    [
      'the owner stores a picture over the size limit',
      ann,
      'write',
      own,
      { ...photo, size: USER_PHOTO_MAX_BYTES + 1 },
    ],
    [
      'the owner stores a photo in another student’s folder',
      ann,
      'write',
      'user_photos/bob/ann_1.jpg',
      photo,
    ],
    ['the owner stores a photo outside every named folder', ann, 'write', 'photos/ann/a.jpg', photo],
    [
      'the owner stores an SVG picture, which can carry a script',
      ann,
      'write',
      own,
      { ...photo, contentType: 'image/svg+xml' },
    ],
    ['an unverified owner stores a photo in their own folder', unverified(ann), 'write', own, photo],
    ['an unverified owner deletes their own photo', unverified(ann), 'delete', own, photo],
    ['an unverified student looks one up', unverified(bob), 'read', own, photo],
    ['a non-academic account stores in the folder of its id', nonAcademic(ann), 'write', own, photo],
    ['a non-academic account looks one up', nonAcademic(bob), 'read', own, photo],
  ])('refuses when %s', (_name, who, op, path, file) => {
    expect(fileAllowed(who, op, path, file)).toBe(false);
  });
});
