// In-app notifications are their receiver's alone: a student reads and lists only their own,
// and may change only whether one was read. Nobody writes a new
// one or deletes one from the app yet; the steps that make them bring their own writer.
import type { AuthContext } from '../context.ts';
import { isStudent } from './students.ts';
import type { DocumentRule } from './types.ts';
import { hasFilter, type PlainFields } from './values.ts';

/** The one field a receiver may change. */
export const RECEIVER_NOTIFICATION_FIELDS = ['read'] as const;

function isReceiver(auth: AuthContext | null, data: PlainFields | null): boolean {
  return isStudent(auth) && data !== null && data.receiverId === auth.uid;
}

export const notificationsRules: DocumentRule[] = [
  {
    match: 'notifications/{notificationId}',
    read: (c) => isReceiver(c.auth, c.resource),
    list: (c) => isStudent(c.auth) && hasFilter(c.query, 'receiverId', '==', c.auth.uid),
    update: (c) => isReceiver(c.auth, c.resource) && typeof c.request.data?.read === 'boolean',
    updatableFields: RECEIVER_NOTIFICATION_FIELDS,
    create: () => false,
    delete: () => false,
  },
];
