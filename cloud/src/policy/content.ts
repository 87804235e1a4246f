// Featured items, the shared feed, the marketplace entries and the ads come from outside the
// app: the server side writes them (here the content loader and the demo campus). Every
// student reads them (the Home tab and search show them all); no phone writes one. Their
// pictures may sit under "content/", which students read and only the server side stores.
import { isStudent } from './students.ts';
import type { DocumentRule, FileRule } from './types.ts';

/** The collections only the server side writes. */
export const CONTENT_COLLECTIONS = ['featured', 'feed', 'marketplace', 'ads'] as const;
export type ContentCollection = (typeof CONTENT_COLLECTIONS)[number];

/** Where the server side keeps the pictures of its content. */
export const CONTENT_PICTURES_FOLDER = 'content';

export const contentRules: DocumentRule[] = CONTENT_COLLECTIONS.map((collection) => ({
  match: `${collection}/{docId}`,
  read: (c) => isStudent(c.auth),
  write: () => false,
}));

export const contentPicturesRules: FileRule[] = [
  {
    match: `${CONTENT_PICTURES_FOLDER}/{rest=**}`,
    read: (c) => isStudent(c.auth),
    write: () => false,
  },
];
