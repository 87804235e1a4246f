// Reads that screens hold: a live query shared by key, and a read made once. Both give a
// screen the same three states, and both change a screen only while it is mounted.
//
// Live: the first component that reads a key opens its listener; every other reader of the
// same key shares it; when the last one goes, the listener is closed. A data module names
// the key and says how to open it:
//
//   export const useMyChats = (uid: string) =>
//     useLive({ key: chatKeys.mine(uid), open: (backend, next, fail) =>
//       chatsOf(backend.firestore, uid).onSnapshot((s) => next(s.docs.map(toChat)), fail) });

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Backend, Unsubscribe } from '../platform/backend/types.ts';
import { useBackend } from './backend.tsx';

/** What a screen knows of a read: still under way, its value, or why it failed. */
export type ReadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const LOADING: ReadState<never> = Object.freeze({ status: 'loading' });

export interface LiveQuery<T> {
  /** Two readers of the same key share one listener, so a key names exactly one query. */
  readonly key: string;
  /** Opens the listener: `next` at every result, `fail` once when it stops with an error. */
  readonly open: (backend: Backend, next: (value: T) => void, fail: (error: unknown) => void) => Unsubscribe;
}

interface Entry {
  state: ReadState<unknown>;
  readonly readers: Set<() => void>;
  close: Unsubscribe;
}

/** The listeners open on one backend, by key. */
export class LiveRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly backend: Backend) {}

  /** How many listeners are open. */
  get size(): number {
    return this.entries.size;
  }

  state(key: string): ReadState<unknown> {
    return this.entries.get(key)?.state ?? LOADING;
  }

  /** Adds a reader of `query`; the returned function removes it, and the last one closes the listener. */
  subscribe(query: LiveQuery<unknown>, onChange: () => void): Unsubscribe {
    let entry = this.entries.get(query.key);
    if (!entry) {
      entry = this.open(query);
    }
    const own = entry;
    own.readers.add(onChange);
    return () => {
      own.readers.delete(onChange);
      if (own.readers.size > 0 || this.entries.get(query.key) !== own) return;
      this.entries.delete(query.key);
      own.close();
    };
  }

  private open(query: LiveQuery<unknown>): Entry {
    const entry: Entry = { state: LOADING, readers: new Set(), close: () => {} };
    this.entries.set(query.key, entry);
    // A result that comes after the listener was closed changes nothing.
    const settle = (state: ReadState<unknown>) => {
      if (this.entries.get(query.key) !== entry) return;
      entry.state = state;
      for (const reader of [...entry.readers]) reader();
    };
    try {
      entry.close = query.open(
        this.backend,
        (value) => settle({ status: 'ready', value }),
        (error) => settle({ status: 'error', error }),
      );
    } catch (error) {
      settle({ status: 'error', error });
    }
    return entry;
  }
}

const registries = new WeakMap<Backend, LiveRegistry>();

/** The live listeners of `backend`. */
export function liveRegistry(backend: Backend): LiveRegistry {
  let registry = registries.get(backend);
  if (!registry) {
    registry = new LiveRegistry(backend);
    registries.set(backend, registry);
  }
  return registry;
}

/** The live value of `query`, shared with every other reader of its key; null reads nothing. */
export function useLive<T>(query: LiveQuery<T> | null): ReadState<T> {
  const registry = liveRegistry(useBackend());
  const key = query?.key ?? null;
  // The query of the latest render; a new key is a new subscription, a new closure is not.
  const latest = useRef(query);
  latest.current = query;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const current = latest.current;
      if (key === null || current === null) return () => {};
      return registry.subscribe(current as LiveQuery<unknown>, onChange);
    },
    [registry, key],
  );
  const snapshot = () => (key === null ? LOADING : registry.state(key)) as ReadState<T>;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The live values of several queries at once, in their order, each shared by key as with
 * useLive. When the list grows or shrinks, the queries that stay keep their listeners: only
 * the new keys open one and only the keys left out close theirs.
 */
export function useLiveAll<T>(queries: readonly LiveQuery<T>[]): readonly ReadState<T>[] {
  const registry = liveRegistry(useBackend());
  const keys = queries.map((query) => query.key).join('\n');
  const latest = useRef(queries);
  latest.current = queries;
  // Held across re-subscriptions; released a moment after the last subscription ends.
  const held = useRef(new Map<string, Unsubscribe>());
  const notify = useRef<() => void>(() => {});
  const releasing = useRef(false);
  const subscribe = useCallback(
    (onChange: () => void) => {
      void keys;
      releasing.current = false;
      notify.current = onChange;
      const wanted = new Map(latest.current.map((query) => [query.key, query]));
      for (const [key, release] of held.current) {
        if (wanted.has(key)) continue;
        release();
        held.current.delete(key);
      }
      for (const [key, query] of wanted) {
        if (held.current.has(key)) continue;
        held.current.set(
          key,
          registry.subscribe(query as LiveQuery<unknown>, () => notify.current()),
        );
      }
      return () => {
        // A new list subscribes straight after this; only a reader that has gone lets go.
        releasing.current = true;
        queueMicrotask(() => {
          if (!releasing.current) return;
          for (const release of held.current.values()) release();
          held.current.clear();
        });
      };
    },
    [registry, keys],
  );
  const cache = useRef<readonly ReadState<T>[]>([]);
  const snapshot = () => {
    const next = latest.current.map((query) => registry.state(query.key) as ReadState<T>);
    const previous = cache.current;
    if (previous.length === next.length && next.every((state, i) => state === previous[i])) return previous;
    cache.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * A value read once for `key`, and again only when the key changes; null reads nothing. The
 * result is applied only while the calling component is mounted.
 */
export function useOnce<T>(key: string | null, read: (backend: Backend) => Promise<T>): ReadState<T> {
  const backend = useBackend();
  const [result, setResult] = useState<{ key: string; state: ReadState<T> } | null>(null);
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    if (key === null) return;
    let mounted = true;
    const apply = (state: ReadState<T>) => {
      if (mounted) setResult({ key, state });
    };
    let reading: Promise<T>;
    try {
      reading = latest.current(backend);
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (value) => apply({ status: 'ready', value }),
      (error: unknown) => apply({ status: 'error', error }),
    );
    return () => {
      mounted = false;
    };
  }, [backend, key]);
  return result !== null && result.key === key ? result.state : LOADING;
}

/** A live list shown a page at a time: the first page at once, one more page each time the reader asks. */
export interface PagedList<T> {
  readonly state: ReadState<readonly T[]>;
  /** The list may go on past what is shown. */
  readonly hasMore: boolean;
  /** A longer window is on its way; the shorter one stays on show meanwhile. */
  readonly loadingMore: boolean;
  loadMore(): void;
}

/**
 * A live query bounded to `pageSize` times the pages asked for, so a long list costs only what
 * the reader has scrolled through. Suits lists whose entries change or move (chats, notices):
 * the whole window stays live. `open` gets the window's limit; `key` names the list without it.
 */
export function useGrowingLive<T>(
  key: string | null,
  pageSize: number,
  open: (
    backend: Backend,
    limit: number,
    next: (items: readonly T[]) => void,
    fail: (error: unknown) => void,
  ) => Unsubscribe,
): PagedList<T> {
  const [asked, setAsked] = useState<{ key: string | null; pages: number }>({ key, pages: 1 });
  const pages = asked.key === key ? asked.pages : 1;
  const limit = pages * pageSize;
  const state = useLive<readonly T[]>(
    key === null
      ? null
      : { key: `${key}?limit=${limit}`, open: (backend, next, fail) => open(backend, limit, next, fail) },
  );
  // The last window that was ready, kept on show while a longer one loads.
  const shown = useRef<{ key: string | null; limit: number; state: ReadState<readonly T[]> } | null>(null);
  if (state.status !== 'loading') shown.current = { key, limit, state };
  const previous = shown.current?.key === key ? shown.current : null;
  const loadingMore = state.status === 'loading' && previous !== null;
  const current = loadingMore && previous ? previous.state : state;
  const hasMore = !loadingMore && current.status === 'ready' && current.value.length >= limit;
  const loadMore = useCallback(() => {
    if (!hasMore) return;
    setAsked({ key, pages: pages + 1 });
  }, [hasMore, key, pages]);
  return { state: current, hasMore, loadingMore, loadMore };
}

/**
 * `state`, except that while a new read of the same thing is under way (a refresh), the value
 * last read stays on show rather than a waiting state.
 */
export function useLastReady<T>(state: ReadState<T>): ReadState<T> {
  const last = useRef<ReadState<T>>(state);
  if (state.status !== 'loading' || last.current.status !== 'ready') last.current = state;
  return last.current;
}
