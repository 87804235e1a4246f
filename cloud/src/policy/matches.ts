// Likes and matches belong to the two students they name. A student writes only their own like
// ("{self}_{other}"), as "pending"; either of the two turns a like "matched", and only while the
// reverse like is there too. A like not written yet may be looked up by either of the two its
// id names (every first like looks for the reverse one).
import { isStudent } from './students.ts';
import type { DocumentRule, DocumentRuleContext } from './types.ts';
import { hasFilter, type PlainFields } from './values.ts';

/** The fields of a like. */
export const LIKE_FIELDS = ['users', 'timestamp', 'status'] as const;
/** What a like may change once it is there: a new like's time, and its status. */
export const LIKE_UPDATABLE_FIELDS = ['timestamp', 'status'] as const;

/** The liker and the liked of a like's id, or null for an id that is not two ids joined by "_". */
function pairOf(likeId: string | undefined): [string, string] | null {
  const parts = (likeId ?? '').split('_');
  if (parts.length !== 2) return null;
  const [liker, liked] = parts as [string, string];
  return liker !== '' && liked !== '' && liker !== liked ? [liker, liked] : null;
}

function namesOf(data: PlainFields | null): string[] {
  const value = data?.users;
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string') : [];
}

/** The like's fields name its own pair, in its order, with a time. */
function fitsItsId(data: PlainFields | null, [liker, liked]: [string, string]): boolean {
  const users = data?.users;
  return (
    Array.isArray(users) &&
    users.length === 2 &&
    users[0] === liker &&
    users[1] === liked &&
    data?.timestamp instanceof Date
  );
}

const reverseExists = (c: DocumentRuleContext, [liker, liked]: [string, string]) =>
  c.get(`matches/${liked}_${liker}`) !== null;

function likeUpdate(c: DocumentRuleContext): boolean {
  const pair = pairOf(c.params.likeId);
  if (!isStudent(c.auth) || pair === null || !fitsItsId(c.request.data, pair)) return false;
  const status = c.request.data?.status;
  if (c.auth.uid === pair[0]) return status === 'pending' || (status === 'matched' && reverseExists(c, pair));
  // The liked student completes the match from their side: the status alone, to "matched".
  return (
    c.auth.uid === pair[1] &&
    c.changedKeys.every((key) => key === 'status') &&
    status === 'matched' &&
    reverseExists(c, pair)
  );
}

export const matchesRules: DocumentRule[] = [
  {
    match: 'matches/{likeId}',
    read: (c) =>
      isStudent(c.auth) &&
      (c.resource === null
        ? (pairOf(c.params.likeId) ?? ([] as string[])).includes(c.auth.uid)
        : namesOf(c.resource).includes(c.auth.uid)),
    list: (c) => isStudent(c.auth) && hasFilter(c.query, 'users', 'array-contains', c.auth.uid),
    create: (c) => {
      const pair = pairOf(c.params.likeId);
      return (
        isStudent(c.auth) &&
        pair !== null &&
        pair[0] === c.auth.uid &&
        fitsItsId(c.request.data, pair) &&
        c.request.data?.status === 'pending'
      );
    },
    update: likeUpdate,
    creatableFields: LIKE_FIELDS,
    updatableFields: LIKE_UPDATABLE_FIELDS,
    delete: () => false,
  },
];
