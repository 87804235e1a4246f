// Profile photos under "user_photos/{uid}/": only that student stores, replaces or deletes
// them, only pictures are taken, and each stays under the size limit. Any student may look
// one up; the photos themselves are shown through their download addresses.
import { PICTURE_CONTENT_TYPES } from '../files/objects.ts';
import { isStudent } from './students.ts';
import type { FileRule, FileRuleContext } from './types.ts';

export const USER_PHOTO_MAX_BYTES = 10 * 1024 * 1024;

const isOwner = (c: FileRuleContext) => isStudent(c.auth) && c.auth.uid === c.params.uid;

export const userPhotosRules: FileRule[] = [
  {
    match: 'user_photos/{uid}/{rest=**}',
    read: (c) => isStudent(c.auth),
    write: isOwner,
    maxBytes: USER_PHOTO_MAX_BYTES,
    contentTypes: PICTURE_CONTENT_TYPES,
    delete: isOwner,
  },
];
