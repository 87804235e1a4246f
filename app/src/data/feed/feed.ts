// The Home tab's reads: the featured strip, and the recent activity made of the shared feed
// and the student's own marketplace entries and services, newest first, with the sponsored
// cards placed among them. "featured", "feed" and "marketplace" are written outside the app;
// only this module names them.
//
// A feed screen starts its reads when it is made and again when it is pulled to refresh,
// never on a mere redraw: each read is keyed by the screen's refresh round, so a new round is
// a new listener and a redraw keeps the one it has.

import { useMemo } from 'react';
import type { DocumentData, DocumentSnapshot, DocumentValue, Query } from '../../platform/backend/types.ts';
import { Timestamp } from '../../platform/backend/values.ts';
import { SERVICES_COLLECTION } from '../listings/listing.ts';
import { type LiveQuery, type ReadState, useLastReady, useLive, useLiveAll } from '../live.ts';

export const FEATURED_COLLECTION = 'featured';
export const FEED_COLLECTION = 'feed';
export const MARKETPLACE_COLLECTION = 'marketplace';

/** The featured strip holds at most this many items. */
export const FEATURED_LIMIT = 5;
/** The activity list reads at most this many of the feed, and of each of the student's own. */
export const FEED_LIMIT = 30;
export const OWN_ENTRIES_LIMIT = 20;

/** The filter that shows every featured item. */
export const ALL_FEATURED = 'all';

/** A document as the Home tab hands it on: its id, and its fields with "docType" and "id" added. */
export interface FeedItem {
  readonly id: string;
  readonly data: DocumentData;
}

export type ActivityType = 'feed' | 'product' | 'service';

export interface ActivityEntry extends FeedItem {
  readonly docType: ActivityType;
}

/**
 * The fields of `snapshot` with "docType" and then the document's own id: a stored field that
 * is also called "id" never stands in for the document's.
 */
export function itemData(snapshot: DocumentSnapshot, docType: string): DocumentData {
  return { ...(snapshot.data() ?? {}), docType, id: snapshot.id };
}

/** The featured items that `feedFilter` shows, live, in the order the store gives them. */
export function useFeatured(feedFilter: string, round: number): ReadState<readonly FeedItem[]> {
  const state = useLive<readonly FeedItem[]>({
    key: `feed/featured/${feedFilter}/${round}`,
    open: ({ firestore }, next, fail) => {
      let query: Query = firestore.collection(FEATURED_COLLECTION).where('isActive', '==', true);
      if (feedFilter !== ALL_FEATURED) query = query.where('type', '==', feedFilter);
      return query
        .limit(FEATURED_LIMIT)
        .onSnapshot(
          (snapshot) =>
            next(snapshot.docs.map((doc) => ({ id: doc.id, data: { ...doc.data(), id: doc.id } }))),
          fail,
        );
    },
  });
  return useLastReady(state);
}

/**
 * Services open the service screen; every other featured item the product screen. The shell's
 * filter calls services "services", so a featured service may carry either word.
 */
export function isFeaturedService(data: DocumentData): boolean {
  return data.type === 'service' || data.type === 'services';
}

/** The entry's time: "timestamp", or else "createdAt"; null when it has neither. */
export function entryTime(data: DocumentData): Date | null {
  const time: DocumentValue | undefined =
    data.timestamp instanceof Timestamp ? data.timestamp : data.createdAt;
  return time instanceof Timestamp ? time.toDate() : null;
}

/** Newest first; entries without a time come last, in the order they were read. */
export function newestFirst(entries: readonly ActivityEntry[]): ActivityEntry[] {
  const keyed = entries.map((entry, index) => ({ entry, index, time: entryTime(entry.data)?.getTime() }));
  keyed.sort((a, b) => {
    if (a.time === undefined || b.time === undefined) {
      if (a.time !== b.time) return a.time === undefined ? 1 : -1;
      return a.index - b.index;
    }
    return b.time - a.time || a.index - b.index;
  });
  return keyed.map((k) => k.entry);
}

function entriesQuery(
  key: string,
  docType: ActivityType,
  query: (firestore: Parameters<LiveQuery<unknown>['open']>[0]['firestore']) => Query,
): LiveQuery<readonly ActivityEntry[]> {
  return {
    key,
    open: ({ firestore }, next, fail) =>
      query(firestore).onSnapshot(
        (snapshot) =>
          next(snapshot.docs.map((doc) => ({ id: doc.id, docType, data: itemData(doc, docType) }))),
        fail,
      ),
  };
}

/** The three queries of the activity list, in the order their entries are put together. */
function activityQueries(userId: string, round: number): LiveQuery<readonly ActivityEntry[]>[] {
  return [
    entriesQuery(`feed/entries/${round}`, 'feed', (firestore) =>
      firestore.collection(FEED_COLLECTION).orderBy('timestamp', 'desc').limit(FEED_LIMIT),
    ),
    entriesQuery(`feed/marketplace/${userId}/${round}`, 'product', (firestore) =>
      firestore.collection(MARKETPLACE_COLLECTION).where('creatorId', '==', userId).limit(OWN_ENTRIES_LIMIT),
    ),
    entriesQuery(`feed/services/${userId}/${round}`, 'service', (firestore) =>
      firestore.collection(SERVICES_COLLECTION).where('creatorId', '==', userId).limit(OWN_ENTRIES_LIMIT),
    ),
  ];
}

/** The entries of the three reads, newest first; an error of any of them is the list's. */
function combine(
  states: readonly ReadState<readonly ActivityEntry[]>[],
): ReadState<readonly ActivityEntry[]> {
  const error = states.find((state) => state.status === 'error');
  if (error) return error;
  const values: ActivityEntry[] = [];
  for (const state of states) {
    if (state.status !== 'ready') return { status: 'loading' };
    values.push(...state.value);
  }
  return { status: 'ready', value: newestFirst(values) };
}

/**
 * The recent activity of `userId`, live: once all three queries have delivered, the list
 * again at every delivery. While a new round's reads come, the last round's list stays.
 */
export function useActivity(userId: string, round: number): ReadState<readonly ActivityEntry[]> {
  const states = useLiveAll(activityQueries(userId, round));
  return useLastReady(useMemo(() => combine(states), [states]));
}

/** One row of the activity list: an entry, or a sponsored card. */
export type FeedRow<Ad> =
  | { readonly kind: 'entry'; readonly entry: ActivityEntry }
  | { readonly kind: 'ad'; readonly ad: Ad; readonly slot: number };

/**
 * The rows of the list: every fifth place, counting from one, is an ad while entries follow
 * it, and no entry is left out. The ads take turns in their order, the first again after the
 * last; with none there are only entries.
 */
export function feedRows<Ad>(entries: readonly ActivityEntry[], ads: readonly Ad[]): FeedRow<Ad>[] {
  const rows: FeedRow<Ad>[] = [];
  for (const [index, entry] of entries.entries()) {
    if (index > 0 && index % 4 === 0 && ads.length > 0) {
      const slot = index / 4 - 1;
      rows.push({ kind: 'ad', ad: ads[slot % ads.length] as Ad, slot });
    }
    rows.push({ kind: 'entry', entry });
  }
  return rows;
}
