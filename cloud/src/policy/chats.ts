// Chats and their messages belong to the chat's two members only, and only while they are
// students (verified academic accounts). A new chat carries only what the app writes, with
// no unread messages counted. A member may post messages as themselves, move the chat's
// preview, raise the other member's unread counter by one per message, clear their own, and
// link a listing of one of the two to the chat as long as no payment was made in it (the
// payment is for the listing linked then), and, as the buyer of the chat's rated payment, mark
// it completed. A message carries its sender (the writer), a text
// that is not blank and at most MAX_MESSAGE_LENGTH long, and its time, and nothing else.
// Nobody lists chats except their own, and nothing is edited or deleted otherwise.
import { MAX_MESSAGE_LENGTH } from '#common/limits.ts';
import type { AuthContext } from '../context.ts';
import { isStudent } from './students.ts';
import type { DocumentRule, DocumentRuleContext } from './types.ts';
import { hasFilter, type PlainFields, type PlainValue } from './values.ts';

/** Chat fields a member may change after creation. */
export const MEMBER_CHAT_FIELDS = [
  'lastMessage',
  'lastMessageTime',
  'unreadCount',
  'linkedListing',
  'transactionStatus',
  'completedAt',
] as const;

/** The fields a new chat may carry. */
export const NEW_CHAT_FIELDS = [
  'participants',
  'createdAt',
  'lastMessage',
  'lastMessageTime',
  'linkedListing',
  'unreadCount',
] as const;

/** The fields a message carries. */
export const MESSAGE_FIELDS = ['senderId', 'content', 'timestamp'] as const;

type PlainMap = { [key: string]: PlainValue };

function isMap(value: PlainValue | undefined): value is PlainMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function members(data: PlainFields | null): string[] {
  const value = data?.participants;
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

function isMember(auth: AuthContext | null, data: PlainFields | null): boolean {
  return isStudent(auth) && members(data).includes(auth.uid);
}

/** Nothing counted yet: the counters, if any, are the members' own and all 0. */
function countsNothing(data: PlainFields, pair: readonly string[]): boolean {
  if (!Object.hasOwn(data, 'unreadCount')) return true;
  const counts = data.unreadCount;
  return isMap(counts) && Object.entries(counts).every(([key, n]) => pair.includes(key) && n === 0);
}

/** A two-member chat made by one of its members; an id with "_" is the dating pair's own id. */
function validNewChat(auth: AuthContext | null, chatId: string, data: PlainFields | null): boolean {
  if (!isStudent(auth) || data === null) return false;
  const value = data.participants;
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [a, b] = value;
  if (typeof a !== 'string' || typeof b !== 'string' || (a !== auth.uid && b !== auth.uid)) return false;
  if (!countsNothing(data, [a, b])) return false;
  return !chatId.includes('_') || chatId === (a < b ? `${a}_${b}` : `${b}_${a}`);
}

/** A dating chat not made yet may be looked up by either of the two whose id it is. */
function ownPairId(auth: AuthContext | null, chatId: string): boolean {
  return isStudent(auth) && chatId.split('_').includes(auth.uid);
}

function counters(data: PlainFields | null): PlainMap | null {
  const value = data?.unreadCount;
  if (value === undefined) return {};
  return isMap(value) ? value : null;
}

/** Only the two members' entries move: the caller's to 0, the other's up by exactly one. */
function countersChangeFairly(uid: string, before: PlainFields, after: PlainFields): boolean {
  const was = counters(before);
  const now = counters(after);
  if (was === null || now === null) return false;
  const other = members(before).find((p) => p !== uid) ?? uid;
  const keys = new Set([...Object.keys(was), ...Object.keys(now)]);
  for (const key of keys) {
    const old = was[key];
    const next = now[key];
    if (old === next) continue;
    if (!Object.hasOwn(now, key)) return false;
    if (key === uid && next === 0) continue;
    const base = old === undefined ? 0 : old;
    if (key === other && typeof base === 'number' && next === base + 1) continue;
    return false;
  }
  return true;
}

/** A listing of one of the two members, in the shape contact writes it. */
function validLinkedListing(chat: PlainFields, value: PlainValue | undefined): boolean {
  if (!isMap(value)) return false;
  const { id, type, sellerId } = value;
  return (
    typeof id === 'string' &&
    (type === 'product' || type === 'service') &&
    typeof sellerId === 'string' &&
    members(chat).includes(sellerId)
  );
}

/** The listing may change only to a valid one, and never once a payment was made in the chat. */
function relinksFairly(before: PlainFields, after: PlainFields): boolean {
  return before.hasActivePayment !== true && validLinkedListing(before, after.linkedListing);
}

/** A message as the chat screen writes it, from `auth`: counted in characters, as the rules count them. */
function validMessage(auth: AuthContext | null, data: PlainFields | null): boolean {
  if (auth === null || data === null) return false;
  const { senderId, content, timestamp } = data;
  return (
    senderId === auth.uid &&
    typeof content === 'string' &&
    content.trim() !== '' &&
    [...content].length <= MAX_MESSAGE_LENGTH &&
    timestamp instanceof Date
  );
}

/** The buyer marks the chat completed once the chat's payment has been rated. */
function marksCompletedFairly(auth: AuthContext, after: PlainFields, purchase: PlainFields | null): boolean {
  return (
    after.transactionStatus === 'completed' &&
    after.completedAt instanceof Date &&
    purchase !== null &&
    purchase.buyerId === auth.uid &&
    purchase.status === 'completed'
  );
}

function memberUpdate(c: DocumentRuleContext): boolean {
  const { auth, resource: before, changedKeys } = c;
  const after = c.request.data;
  if (auth === null || before === null || after === null || !isMember(auth, before)) return false;
  if (changedKeys.includes('linkedListing') && !relinksFairly(before, after)) return false;
  if (changedKeys.includes('transactionStatus') || changedKeys.includes('completedAt')) {
    const ref = before.lastPaymentRef;
    if (typeof ref !== 'string' || !marksCompletedFairly(auth, after, c.get(`transactions/${ref}`)))
      return false;
  }
  return !changedKeys.includes('unreadCount') || countersChangeFairly(auth.uid, before, after);
}

export const chatsRules: DocumentRule[] = [
  {
    match: 'chats/{chatId}',
    read: (c) =>
      c.resource === null ? ownPairId(c.auth, c.params.chatId ?? '') : isMember(c.auth, c.resource),
    list: (c) => isStudent(c.auth) && hasFilter(c.query, 'participants', 'array-contains', c.auth.uid),
    create: (c) => validNewChat(c.auth, c.params.chatId ?? '', c.request.data),
    update: memberUpdate,
    creatableFields: NEW_CHAT_FIELDS,
    updatableFields: MEMBER_CHAT_FIELDS,
    delete: () => false,
  },
  {
    match: 'chats/{chatId}/messages/{messageId}',
    read: (c) => isMember(c.auth, c.get(`chats/${c.params.chatId}`)),
    list: (c) => isMember(c.auth, c.get(`chats/${c.params.chatId}`)),
    create: (c) =>
      isMember(c.auth, c.get(`chats/${c.params.chatId}`)) && validMessage(c.auth, c.request.data),
    creatableFields: MESSAGE_FIELDS,
    update: () => false,
    delete: () => false,
  },
];
