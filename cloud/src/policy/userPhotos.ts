// Profile photos under "user_photos/{uid}/": only that student stores, replaces or deletes
// them, only pictures are taken, and each stays under the size limit. Any signed-in student
// may look one up; the photos themselves are shown through their download addresses.
import type { FileRule, FileRuleContext } from './types.ts';

export const USER_PHOTO_MAX_BYTES = 10 * 1024 * 1024;

const isOwner = (c: FileRuleContext) => c.auth !== null && c.auth.uid === c.params.uid;

export const userPhotosRules: FileRule[] = [
  {
    match: 'user_photos/{uid}/{rest=**}',
    read: (c) => c.auth !== null,
    write: (c) =>
      isOwner(c) && c.file !== null && /^image\/[a-z0-9.+-]+$/.test(c.file.contentType.toLowerCase()),
    maxBytes: USER_PHOTO_MAX_BYTES,
    delete: isOwner,
  },
];
