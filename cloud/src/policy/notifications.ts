// In-app notifications are their receiver's alone: a student reads and lists only their own,
// and may change only whether one was read. The one kind the app writes is the notice of a
// dating match: written by one of the matched pair, as themselves, to the other, while both
// likes of the pair stand "matched", with the app's own title and wording, unread. Nobody
// deletes one.
import type { AuthContext } from '../context.ts';
import { isStudent } from './students.ts';
import type { DocumentRule, DocumentRuleContext } from './types.ts';
import { hasFilter, type PlainFields } from './values.ts';

/** The one field a receiver may change. */
export const RECEIVER_NOTIFICATION_FIELDS = ['read'] as const;

/** The fields of a new notification. */
export const NOTIFICATION_FIELDS = [
  'receiverId',
  'senderId',
  'type',
  'title',
  'body',
  'read',
  'createdAt',
] as const;

/** The longest body a match notice may have: its wording around a first name. */
export const MAX_NOTIFICATION_BODY = 200;

function isReceiver(auth: AuthContext | null, data: PlainFields | null): boolean {
  return isStudent(auth) && data !== null && data.receiverId === auth.uid;
}

const matched = (c: DocumentRuleContext, liker: string, liked: string) =>
  c.get(`matches/${liker}_${liked}`)?.status === 'matched';

function validMatchNotice(c: DocumentRuleContext): boolean {
  const data = c.request.data;
  if (!isStudent(c.auth) || data === null) return false;
  const { receiverId, senderId, type, title, body, read, createdAt } = data;
  return (
    senderId === c.auth.uid &&
    typeof receiverId === 'string' &&
    receiverId !== '' &&
    receiverId !== senderId &&
    type === 'match' &&
    title === 'New Match!' &&
    typeof body === 'string' &&
    body.startsWith('You matched with ') &&
    body.endsWith('!') &&
    body.length <= MAX_NOTIFICATION_BODY &&
    read === false &&
    createdAt instanceof Date &&
    matched(c, senderId, receiverId) &&
    matched(c, receiverId, senderId)
  );
}

export const notificationsRules: DocumentRule[] = [
  {
    match: 'notifications/{notificationId}',
    read: (c) => isReceiver(c.auth, c.resource),
    list: (c) => isStudent(c.auth) && hasFilter(c.query, 'receiverId', '==', c.auth.uid),
    create: validMatchNotice,
    creatableFields: NOTIFICATION_FIELDS,
    update: (c) => isReceiver(c.auth, c.resource) && typeof c.request.data?.read === 'boolean',
    updatableFields: RECEIVER_NOTIFICATION_FIELDS,
    delete: () => false,
  },
];
