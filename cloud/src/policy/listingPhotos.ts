// Listing photos: the marketplace sheet's under "marketplace/{uid}/", the full create screen's
// in "products/" or "services/" named after their seller ("{uid}_..."). Only that student
// stores, replaces or deletes them, only the pictures the app uploads, up to 10 MiB, are
// taken, and any student may look one up. Listings show them through their download addresses.
import { PICTURE_CONTENT_TYPES } from '../files/objects.ts';
import { isStudent } from './students.ts';
import type { FileRule, FileRuleContext } from './types.ts';

export const LISTING_PHOTO_MAX_BYTES = 10 * 1024 * 1024;

const ownsFolder = (c: FileRuleContext) => isStudent(c.auth) && c.auth.uid === c.params.uid;

/** The full create screen's photos start with their seller's uid and an underscore. */
const ownsName = (c: FileRuleContext) => {
  const name = c.params.fileName ?? '';
  return isStudent(c.auth) && name.length > c.auth.uid.length + 1 && name.startsWith(`${c.auth.uid}_`);
};

function photoRule(match: string, isOwner: (c: FileRuleContext) => boolean): FileRule {
  return {
    match,
    read: (c) => isStudent(c.auth),
    write: isOwner,
    maxBytes: LISTING_PHOTO_MAX_BYTES,
    contentTypes: PICTURE_CONTENT_TYPES,
    delete: isOwner,
  };
}

export const listingPhotosRules: FileRule[] = [
  photoRule('marketplace/{uid}/{fileName}', ownsFolder),
  photoRule('products/{fileName}', ownsName),
  photoRule('services/{fileName}', ownsName),
];
