// Passes: written by the student who passes, about somebody else, and read by them alone, so
// nobody learns who passed on them. A pass is never changed or taken back.
import { isStudent } from './students.ts';
import type { DocumentRule } from './types.ts';
import { hasFilter } from './values.ts';

/** The fields of a pass. */
export const DISLIKE_FIELDS = ['disliker', 'disliked', 'timestamp'] as const;

export const dislikesRules: DocumentRule[] = [
  {
    match: 'dislikes/{dislikeId}',
    read: (c) => isStudent(c.auth) && c.resource?.disliker === c.auth.uid,
    list: (c) => isStudent(c.auth) && hasFilter(c.query, 'disliker', '==', c.auth.uid),
    create: (c) => {
      const data = c.request.data;
      return (
        isStudent(c.auth) &&
        data?.disliker === c.auth.uid &&
        typeof data.disliked === 'string' &&
        data.disliked !== c.auth.uid &&
        data.timestamp instanceof Date
      );
    },
    creatableFields: DISLIKE_FIELDS,
    update: () => false,
    delete: () => false,
  },
];
