// Chats between two students and their messages: the documents, how a chat's id is chosen,
// and the unread counters. Chat, listing and dating screens all write through these, so a
// chat looks the same whoever opened it.

import { MAX_MESSAGE_LENGTH } from '#common/limits.ts';
import type { DocumentData, DocumentValue, FirestoreApi, WriteData } from '../../platform/backend/types.ts';
import { FieldValue, GeoPoint, Timestamp } from '../../platform/backend/values.ts';
import { ServiceTextError } from '../errors.ts';
import { type PagedList, type ReadState, useGrowingLive, useLive, useOnce } from '../live.ts';
import { chatHasEscrowPayment } from '../payments/escrowPayments.ts';

export { MAX_MESSAGE_LENGTH };

export const CHATS_COLLECTION = 'chats';
export const MESSAGES_COLLECTION = 'messages';

/** The listing a chat is about; copied from the listing when the buyer makes contact. */
export interface LinkedListing {
  id: string;
  title: DocumentValue;
  price: DocumentValue;
  imageUrl: DocumentValue;
  sellerId: DocumentValue;
  type: 'product' | 'service';
}

/** The chat of two students who met through dating: their ids in ascending order, joined by "_". */
export function datingChatId(userId: string, otherUserId: string): string {
  const [first, second] = userId < otherUserId ? [userId, otherUserId] : [otherUserId, userId];
  return `${first}_${second}`;
}

/** A new chat as every opener writes it; a listing chat also carries its listing. */
export function newChatDocument(
  participants: readonly [string, string],
  linkedListing?: LinkedListing,
): WriteData {
  const data: WriteData = {
    participants: [...participants],
    createdAt: FieldValue.serverTimestamp(),
    lastMessage: '',
    lastMessageTime: null,
  };
  if (linkedListing) data.linkedListing = { ...linkedListing };
  return data;
}

/** The "linkedListing" map of a listing as stored at the moment of contact; absent fields are null. */
export function linkedListingFrom(
  listingId: string,
  listing: DocumentData,
  type: LinkedListing['type'],
): LinkedListing {
  return {
    id: listingId,
    title: listing.title ?? null,
    price: listing.price ?? null,
    imageUrl: listing.imageUrl ?? null,
    sellerId: listing.sellerId ?? null,
    type,
  };
}

function isMap(value: DocumentValue | undefined): value is { [key: string]: DocumentValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint)
  );
}

/** The chat's members; an absent or malformed field counts as nobody. */
export function participantsOf(chat: DocumentData | undefined): string[] {
  const value = chat?.participants;
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

/** The first member who is not `userId`, or null when there is none. */
export function otherParticipant(chat: DocumentData | undefined, userId: string): string | null {
  return participantsOf(chat).find((p) => p !== userId) ?? null;
}

/** True once a chat is linked to a listing; a chat keeps its first listing for good. */
export function hasLinkedListing(chat: DocumentData | undefined): boolean {
  return isMap(chat?.linkedListing);
}

/** When the chat's last message was sent, or null for a chat never written to. */
export function lastMessageDate(chat: DocumentData | undefined): Date | null {
  const value = chat?.lastMessageTime;
  return value instanceof Timestamp ? value.toDate() : null;
}

/** The field path of one member's unread counter. */
export function unreadCountPath(userId: string): string {
  return `unreadCount.${userId}`;
}

/** A member's unread messages in one chat; an absent map or entry counts as 0. */
export function unreadCountFor(chat: DocumentData | undefined, userId: string): number {
  const counts = chat?.unreadCount;
  if (!isMap(counts)) return 0;
  const value = counts[userId];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Opens the dating chat of two students: the chat under their composed id, created only
 * when it is not there yet. The look and the write are one transaction, so when both press
 * "Say Hello" at once the second finds the first one's chat and leaves it, and its messages,
 * as they are. Resolves with its id.
 */
export async function openDatingChat(
  firestore: FirestoreApi,
  userId: string,
  otherUserId: string,
): Promise<string> {
  const chatId = datingChatId(userId, otherUserId);
  const ref = firestore.collection(CHATS_COLLECTION).doc(chatId);
  const pair = userId < otherUserId ? ([userId, otherUserId] as const) : ([otherUserId, userId] as const);
  try {
    await firestore.runTransaction(async (tx) => {
      if (!(await tx.get(ref)).exists) tx.set(ref, newChatDocument(pair));
    });
  } catch (error) {
    // The local cloud judges a late creation as a change of the chat the other student has
    // made meanwhile, and refuses it: that chat is the one to open.
    if (!(await ref.get().catch(() => null))?.exists) throw error;
  }
  return chatId;
}

/** The listing a chat is linked to, or null when it has none. */
export function linkedListingOf(chat: DocumentData | undefined): { [key: string]: DocumentValue } | null {
  const value = chat?.linkedListing;
  return isMap(value) ? value : null;
}

function linksTo(chat: DocumentData | undefined, listing: LinkedListing): boolean {
  const linked = linkedListingOf(chat);
  return linked !== null && linked.id === listing.id && linked.type === listing.type;
}

/**
 * The chat a buyer uses to contact a seller or provider about a listing. The pair's chats are
 * the buyer's chats that the seller is in, whichever way they were made, in the store's order.
 * A chat already about this listing is used as it is. Otherwise the first chat that can take
 * the listing gets it: one without a listing, or one about another listing that has no escrow
 * payment yet (its payment box then pays for this one). A chat whose payment exists keeps its
 * listing, and when no chat of the pair can take it a new chat with a store-made id is made.
 * Resolves with the chat's id.
 */
export async function findOrCreateListingChat(
  firestore: FirestoreApi,
  userId: string,
  sellerId: string,
  listing: LinkedListing,
): Promise<string> {
  const chats = firestore.collection(CHATS_COLLECTION);
  const mine = await chats.where('participants', 'array-contains', userId).get();
  const pair = mine.docs.filter((doc) => participantsOf(doc.data()).includes(sellerId));
  const same = pair.find((doc) => linksTo(doc.data(), listing));
  if (same) return same.id;
  for (const chat of pair) {
    const data = chat.data();
    if (hasLinkedListing(data) && (await chatHasEscrowPayment(firestore, chat.id, data, userId))) continue;
    await chats.doc(chat.id).update({ linkedListing: { ...listing } });
    return chat.id;
  }
  const created = await chats.add(newChatDocument([userId, sellerId], listing));
  return created.id;
}

/** One message as stored: the sender, the trimmed text and the server's time. */
export function newMessageDocument(senderId: string, content: string): WriteData {
  return { senderId, content: content.trim(), timestamp: FieldValue.serverTimestamp() };
}

/** What a sent message changes on its chat: the preview, its time and the other member's counter. */
export function sentMessageUpdate(otherUserId: string, content: string): WriteData {
  return {
    lastMessage: content.trim(),
    lastMessageTime: FieldValue.serverTimestamp(),
    [unreadCountPath(otherUserId)]: FieldValue.increment(1),
  };
}

/**
 * Sends a message: the message and its chat's new preview, time and counter in one batch, so
 * either both are stored or neither. A text of blanks sends nothing (false).
 */
export async function sendMessage(
  firestore: FirestoreApi,
  chatId: string,
  senderId: string,
  otherUserId: string,
  text: string,
): Promise<boolean> {
  const content = text.trim();
  if (content === '') return false;
  if (content.length > MAX_MESSAGE_LENGTH) {
    throw new ServiceTextError(`A message can be at most ${MAX_MESSAGE_LENGTH} characters long.`);
  }
  const chat = firestore.collection(CHATS_COLLECTION).doc(chatId);
  const message = chat.collection(MESSAGES_COLLECTION).doc();
  await firestore
    .batch()
    .set(message, newMessageDocument(senderId, content))
    .update(chat, sentMessageUpdate(otherUserId, content))
    .commit();
  return true;
}

/** Sets the reader's own counter to 0, only on a chat that already has counters. */
export async function markChatRead(firestore: FirestoreApi, chatId: string, userId: string): Promise<void> {
  const ref = firestore.collection(CHATS_COLLECTION).doc(chatId);
  const snapshot = await ref.get();
  if (!snapshot.exists || !isMap(snapshot.data()?.unreadCount)) return;
  await ref.update({ [unreadCountPath(userId)]: 0 });
}

/**
 * The student's unread messages over all their chats. Asks only for the chats the student
 * is in: a filter on the student's own counter would need an index per student, which the
 * store cannot have, so the counters are summed here.
 */
export async function countUnreadMessages(firestore: FirestoreApi, userId: string): Promise<number> {
  const chats = await firestore
    .collection(CHATS_COLLECTION)
    .where('participants', 'array-contains', userId)
    .get();
  let total = 0;
  for (const chat of chats.docs) {
    const count = unreadCountFor(chat.data(), userId);
    if (count > 0) total += count;
  }
  return total;
}

/**
 * Sets the reader's own counter to 0 without reading the chat first: for a chat on screen
 * whose counter rose while it was being read.
 */
export async function clearUnreadCount(
  firestore: FirestoreApi,
  chatId: string,
  userId: string,
): Promise<void> {
  await firestore
    .collection(CHATS_COLLECTION)
    .doc(chatId)
    .update({ [unreadCountPath(userId)]: 0 });
}

/** The keys of the chat reads screens hold. */
export const chatKeys = {
  unreadCount: (userId: string) => `chats/unread-count/${userId}`,
  mine: (userId: string) => `chats/of/${userId}`,
  chat: (chatId: string) => `chats/${chatId}`,
  messages: (chatId: string) => `chats/${chatId}/messages/newest`,
};

/** One chat of a list: its id and its stored fields. */
export interface ChatEntry {
  readonly id: string;
  readonly data: DocumentData;
}

/** Chats of the list drawn at once, and added each time the list is scrolled to its end. */
export const CHAT_LIST_PAGE = 30;

/**
 * The student's chats, live, newest activity first; a chat never written to comes after all
 * others. Bounded to the pages scrolled through. Null (nobody signed in) reads nothing.
 */
export function useMyChats(userId: string | null): PagedList<ChatEntry> {
  return useGrowingLive<ChatEntry>(
    userId === null ? null : chatKeys.mine(userId),
    CHAT_LIST_PAGE,
    ({ firestore }, limit, next, fail) =>
      firestore
        .collection(CHATS_COLLECTION)
        .where('participants', 'array-contains', userId ?? '')
        .orderBy('lastMessageTime', 'desc')
        .limit(limit)
        .onSnapshot(
          (snapshot) => next(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} }))),
          fail,
        ),
  );
}

/** One chat's fields, live; null while the chat does not exist. */
export function useChat(chatId: string): ReadState<DocumentData | null> {
  return useLive<DocumentData | null>({
    key: chatKeys.chat(chatId),
    open: ({ firestore }, next, fail) =>
      firestore
        .collection(CHATS_COLLECTION)
        .doc(chatId)
        .onSnapshot((snapshot) => next(snapshot.exists ? (snapshot.data() ?? {}) : null), fail),
  });
}

/** The student's unread messages, read once for the calling screen; null (nobody signed in) reads nothing. */
export function useUnreadMessageCount(userId: string | null): ReadState<number> {
  return useOnce(userId === null ? null : chatKeys.unreadCount(userId), ({ firestore }) =>
    countUnreadMessages(firestore, userId ?? ''),
  );
}

/** The badge text: the number up to 9, then "9+"; null when there is nothing unread. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count < 10 ? String(count) : '9+';
}
