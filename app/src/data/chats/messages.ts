// The messages of one chat as its screen shows them: the newest page live, older pages read
// once each as the student scrolls back. Messages are never edited or deleted, so a message
// once seen is kept for as long as the screen holds the list, also after newer ones have
// pushed it out of the live page.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentSnapshot, FirestoreApi, Query } from '../../platform/backend/types.ts';
import { Timestamp } from '../../platform/backend/values.ts';
import { useBackend } from '../backend.tsx';
import { type LiveQuery, type ReadState, useLive } from '../live.ts';
import { CHATS_COLLECTION, chatKeys, MESSAGES_COLLECTION } from './chats.ts';

export type { Timestamp };

/** Messages in the live page, and in each older page read. */
export const MESSAGE_PAGE = 50;

export interface ChatMessage {
  readonly id: string;
  /** Null for a message stored without a sender. */
  readonly senderId: string | null;
  /** The empty text when absent. */
  readonly content: string;
  readonly timestamp: Timestamp | null;
}

function toMessage(doc: DocumentSnapshot): ChatMessage {
  const data = doc.data() ?? {};
  return {
    id: doc.id,
    senderId: typeof data.senderId === 'string' ? data.senderId : null,
    content: typeof data.content === 'string' ? data.content : '',
    timestamp: data.timestamp instanceof Timestamp ? data.timestamp : null,
  };
}

/** The store's own order of the list: newest first, ties by id from the last. */
function newerFirst(a: ChatMessage, b: ChatMessage): number {
  const byTime = (b.timestamp?.toMillis() ?? 0) - (a.timestamp?.toMillis() ?? 0);
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.senderId === b.senderId &&
    a.content === b.content &&
    (a.timestamp === null ? b.timestamp === null : b.timestamp !== null && a.timestamp.isEqual(b.timestamp))
  );
}

/** Adds `message`, keeping the one already held when it is the same, so drawn bubbles stay as they are. */
function keep(seen: Map<string, ChatMessage>, message: ChatMessage): void {
  const held = seen.get(message.id);
  if (held === undefined || !sameMessage(held, message)) seen.set(message.id, message);
}

function newestFirst(messages: Iterable<ChatMessage>): ChatMessage[] {
  return [...messages].sort(newerFirst);
}

function byTimeDescending(firestore: FirestoreApi, chatId: string): Query {
  return firestore
    .collection(CHATS_COLLECTION)
    .doc(chatId)
    .collection(MESSAGES_COLLECTION)
    .orderBy('timestamp', 'desc');
}

/** What the live page has shown since the screen opened it. */
export interface NewestMessages {
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  /** The live page was full at least once, so older messages may exist. */
  readonly full: boolean;
}

/**
 * The newest page, live, together with every message it has shown since it was opened. When
 * more messages than a page arrive between two results (a burst, or a result the store
 * coalesced), the ones in between are read once so the list has no hole.
 */
export function newestMessages(chatId: string): LiveQuery<NewestMessages> {
  return {
    key: chatKeys.messages(chatId),
    open: ({ firestore }, next, fail) => {
      const seen = new Map<string, ChatMessage>();
      let full = false;
      let open = true;
      const publish = () => next({ messages: newestFirst(seen.values()), full });
      const fillGap = async (from: Timestamp, to: Timestamp) => {
        try {
          const between = await byTimeDescending(firestore, chatId).startAt(from).endAt(to).get();
          if (!open) return;
          for (const doc of between.docs) keep(seen, toMessage(doc));
          publish();
        } catch (error) {
          if (open) fail(error);
        }
      };
      const stop = byTimeDescending(firestore, chatId)
        .limit(MESSAGE_PAGE)
        .onSnapshot((snapshot) => {
          const page = snapshot.docs.map(toMessage);
          const inPage = new Set(page.map((m) => m.id));
          const oldest = page.at(-1);
          // Newer than everything seen before the page: when the page is full and its oldest
          // message is new too, messages may lie between it and the newest one seen before.
          const before = newestFirst([...seen.values()].filter((m) => !inPage.has(m.id)))[0];
          const gap =
            page.length === MESSAGE_PAGE &&
            oldest !== undefined &&
            !seen.has(oldest.id) &&
            before !== undefined &&
            oldest.timestamp !== null &&
            before.timestamp !== null;
          for (const message of page) keep(seen, message);
          if (page.length === MESSAGE_PAGE) full = true;
          publish();
          if (gap && oldest?.timestamp && before?.timestamp) void fillGap(oldest.timestamp, before.timestamp);
        }, fail);
      return () => {
        open = false;
        stop();
      };
    },
  };
}

export interface ChatMessages {
  /** The messages newest first, once the live page has answered. */
  readonly state: ReadState<readonly ChatMessage[]>;
  /** Older messages may be read with `loadOlder`. */
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  /** Reads the page before the oldest message shown; rejects when it cannot be read. */
  loadOlder(): Promise<void>;
}

interface OlderPages {
  readonly chatId: string;
  readonly messages: readonly ChatMessage[];
  readonly exhausted: boolean;
  readonly loading: boolean;
}

function merged(live: readonly ChatMessage[], older: readonly ChatMessage[]): ChatMessage[] {
  if (older.length === 0) return [...live];
  const byId = new Map<string, ChatMessage>();
  for (const message of older) byId.set(message.id, message);
  for (const message of live) byId.set(message.id, message);
  return newestFirst(byId.values());
}

/** A chat's messages for its screen: the newest page live, older pages on request. */
export function useChatMessages(chatId: string): ChatMessages {
  const { firestore } = useBackend();
  const live = useLive(newestMessages(chatId));
  const empty: OlderPages = { chatId, messages: [], exhausted: false, loading: false };
  const [stored, setOlder] = useState<OlderPages>(empty);
  const older = stored.chatId === chatId ? stored : empty;

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const liveMessages = live.status === 'ready' ? live.value.messages : null;
  const messages = useMemo(
    () => (liveMessages === null ? [] : merged(liveMessages, older.messages)),
    [liveMessages, older.messages],
  );
  const hasOlder = live.status === 'ready' && live.value.full && !older.exhausted && messages.length > 0;
  const oldest = messages.at(-1);
  const sameTime = oldest?.timestamp
    ? messages.filter((m) => m.timestamp?.isEqual(oldest.timestamp as Timestamp)).length
    : 0;

  const loadOlder = useCallback(async () => {
    if (!hasOlder || older.loading || !oldest?.timestamp) return;
    setOlder({ ...older, loading: true });
    // From the oldest message's time on, inclusive, so a message sharing that time is not
    // skipped; those already shown are left out of the page again.
    const wanted = MESSAGE_PAGE + sameTime;
    try {
      const page = await byTimeDescending(firestore, chatId).startAt(oldest.timestamp).limit(wanted).get();
      if (!mounted.current) return;
      const known = new Set(messages.map((m) => m.id));
      const fresh = page.docs.filter((doc) => !known.has(doc.id)).map(toMessage);
      setOlder({
        chatId,
        messages: [...older.messages, ...fresh],
        exhausted: page.size < wanted,
        loading: false,
      });
    } catch (error) {
      if (mounted.current) setOlder({ ...older, loading: false });
      throw error;
    }
  }, [chatId, firestore, hasOlder, messages, older, oldest, sameTime]);

  const state = useMemo<ReadState<readonly ChatMessage[]>>(
    () => (live.status === 'ready' ? { status: 'ready', value: messages } : live),
    [live, messages],
  );
  return { state, hasOlder, loadingOlder: older.loading, loadOlder };
}
