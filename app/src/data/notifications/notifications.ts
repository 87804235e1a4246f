// In-app notifications ("notifications"): one document per event for the student it tells.
// The app reads a student's own, live and newest first, and marks them read. The one event it
// writes is a dating match, told to the student who liked first.

import type { DocumentSnapshot, FirestoreApi } from '../../platform/backend/types.ts';
import { FieldValue, Timestamp } from '../../platform/backend/values.ts';
import { type PagedList, useGrowingLive } from '../live.ts';

export type { Timestamp };

export const NOTIFICATIONS_COLLECTION = 'notifications';

/** Notifications drawn at once, and added each time the list is scrolled to its end. */
export const NOTIFICATION_PAGE = 30;

/** The most writes one batch may carry. */
const BATCH_LIMIT = 500;

export interface NotificationEntry {
  readonly id: string;
  /** Null when absent. */
  readonly title: string | null;
  /** The empty text when absent. */
  readonly body: string;
  readonly createdAt: Timestamp | null;
}

function toNotification(doc: DocumentSnapshot): NotificationEntry {
  const data = doc.data() ?? {};
  return {
    id: doc.id,
    title: typeof data.title === 'string' ? data.title : null,
    body: typeof data.body === 'string' ? data.body : '',
    createdAt: data.createdAt instanceof Timestamp ? data.createdAt : null,
  };
}

/** Who a match notice names when the sender's document holds no first name. */
export const UNNAMED_SENDER = 'Someone';
/** A longer name is cut, so the notice stays within what the rules let a student write. */
const MAX_SENDER_NAME = 150;

/**
 * Tells `receiverId` that `senderId` (the student signed in, who has just made the match)
 * matched with them, by `senderName`. Written whatever the receiver's device has stored: the
 * notice is the in-app one, under the bell.
 */
export async function writeMatchNotification(
  firestore: FirestoreApi,
  senderId: string,
  receiverId: string,
  senderName: string | null,
): Promise<void> {
  const name = senderName?.trim() ? senderName.trim().slice(0, MAX_SENDER_NAME) : UNNAMED_SENDER;
  await firestore.collection(NOTIFICATIONS_COLLECTION).add({
    receiverId,
    senderId,
    type: 'match',
    title: 'New Match!',
    body: `You matched with ${name}!`,
    read: false,
    createdAt: FieldValue.serverTimestamp(),
  });
}

function mine(firestore: FirestoreApi, userId: string) {
  return firestore.collection(NOTIFICATIONS_COLLECTION).where('receiverId', '==', userId);
}

/** The student's notifications, live, newest first, bounded to the pages scrolled through. */
export function useMyNotifications(userId: string | null): PagedList<NotificationEntry> {
  return useGrowingLive<NotificationEntry>(
    userId === null ? null : `notifications/of/${userId}`,
    NOTIFICATION_PAGE,
    ({ firestore }, limit, next, fail) =>
      mine(firestore, userId ?? '')
        .orderBy('createdAt', 'desc')
        .limit(limit)
        .onSnapshot((snapshot) => next(snapshot.docs.map(toNotification)), fail),
  );
}

/**
 * Marks every unread notification of the student read: one batch for all of them (one per
 * 500, the most a batch takes). Resolves with how many were marked.
 */
export async function markAllAsRead(firestore: FirestoreApi, userId: string): Promise<number> {
  let marked = 0;
  for (;;) {
    const unread = await mine(firestore, userId).where('read', '==', false).limit(BATCH_LIMIT).get();
    if (unread.empty) return marked;
    const batch = firestore.batch();
    for (const doc of unread.docs) {
      batch.update(firestore.collection(NOTIFICATIONS_COLLECTION).doc(doc.id), { read: true });
    }
    await batch.commit();
    marked += unread.size;
    if (unread.size < BATCH_LIMIT) return marked;
  }
}
