// The tabs' listings: the active ones of a kind, newest first, optionally of one category.
// A campus has thousands, so they come in pages: the newest page is live from the start, and
// each further page is asked for when the student scrolls to the end of what is shown. Every
// page stays live, so a sold listing leaves and a new one arrives at the top without a refresh.
//
// A further page starts at the "createdAt" of the last listing before it, inclusively:
// listings that share that time are never skipped, and the ones already shown are left out
// when the pages are put together. New listings only ever arrive at the top, so once there
// are further pages the first one holds everything down to where the second starts, however
// many have arrived since.

import { useRef, useState } from 'react';
import type { DocumentValue, FirestoreApi, Query } from '../../platform/backend/types.ts';
import { Timestamp } from '../../platform/backend/values.ts';
import { type LiveQuery, type ReadState, useLiveAll } from '../live.ts';
import { ALL_CATEGORIES, type ListingKind } from './categories.ts';
import { collectionOf, type Listing, listingOf } from './listing.ts';

/** Listings per page. */
export const PAGE_SIZE = 20;

/** Where a further page starts, and how many listings at that very time are shown already. */
interface PageStart {
  readonly at: DocumentValue;
  readonly shown: number;
}

interface Page {
  readonly listings: readonly Listing[];
  /** As many as asked for: there may be more after it. */
  readonly full: boolean;
}

/** The tab query: active listings of `kind` (of one category unless "All"), newest first. */
export function activeListingsQuery(firestore: FirestoreApi, kind: ListingKind, category: string): Query {
  let query: Query = firestore.collection(collectionOf(kind)).where('status', '==', 'active');
  if (category !== ALL_CATEGORIES) query = query.where('category', '==', category);
  return query.orderBy('createdAt', 'desc');
}

function startText(at: DocumentValue): string {
  return at instanceof Timestamp ? `${at.seconds}.${at.nanoseconds}` : JSON.stringify(at);
}

/** The keys of the listing reads screens hold. */
export const listingKeys = {
  newest: (kind: ListingKind, category: string, until: DocumentValue | null) =>
    `listings/${kind}/active/${category}/${until === null ? `newest/${PAGE_SIZE}` : `until/${startText(until)}`}`,
  older: (kind: ListingKind, category: string, from: DocumentValue, limit: number) =>
    `listings/${kind}/active/${category}/from/${startText(from)}/${limit}`,
};

/** The newest page: the first PAGE_SIZE, or everything down to where the next page starts. */
function newestQuery(kind: ListingKind, category: string, until: PageStart | null): LiveQuery<Page> {
  return {
    key: listingKeys.newest(kind, category, until?.at ?? null),
    open: ({ firestore }, next, fail) => {
      const query = activeListingsQuery(firestore, kind, category);
      const bounded = until === null ? query.limit(PAGE_SIZE) : query.endAt(until.at);
      return bounded.onSnapshot(
        (snapshot) =>
          next({
            listings: snapshot.docs.map(listingOf),
            full: until !== null || snapshot.size >= PAGE_SIZE,
          }),
        fail,
      );
    },
  };
}

/** A further page: PAGE_SIZE listings from `start` on, besides those at that time already shown. */
function olderQuery(kind: ListingKind, category: string, start: PageStart): LiveQuery<Page> {
  const limit = PAGE_SIZE + start.shown;
  return {
    key: listingKeys.older(kind, category, start.at, limit),
    open: ({ firestore }, next, fail) =>
      activeListingsQuery(firestore, kind, category)
        .startAt(start.at)
        .limit(limit)
        .onSnapshot(
          (snapshot) => next({ listings: snapshot.docs.map(listingOf), full: snapshot.size >= limit }),
          fail,
        ),
  };
}

export interface ListingFeed {
  /** The listings shown so far, in order; loading until the newest page has come. */
  readonly state: ReadState<readonly Listing[]>;
  /** A further page has been asked for and has not come yet. */
  readonly loadingMore: boolean;
  /** Older listings may follow what is shown. */
  readonly hasMore: boolean;
  /** Asks for the next page; nothing while one is coming or when there is none. */
  loadMore(): void;
}

/**
 * Puts the pages together in order, each listing once, up to the first page still to come. A
 * page whose query was just widened shows what it held before until its new result comes.
 */
function combine(
  states: readonly ReadState<Page>[],
  before: readonly (Page | undefined)[],
): { state: ReadState<readonly Listing[]>; loadingMore: boolean; lastFull: boolean } {
  const listings: Listing[] = [];
  const seen = new Set<string>();
  let lastFull = false;
  for (const [index, state] of states.entries()) {
    if (state.status === 'error') return { state, loadingMore: false, lastFull: false };
    const page = state.status === 'ready' ? state.value : before[index];
    if (page === undefined) {
      if (index === 0) return { state: { status: 'loading' }, loadingMore: false, lastFull: false };
      return { state: { status: 'ready', value: listings }, loadingMore: true, lastFull };
    }
    for (const listing of page.listings) {
      if (seen.has(listing.id)) continue;
      seen.add(listing.id);
      listings.push(listing);
    }
    lastFull = page.full;
    if (state.status === 'loading') {
      return { state: { status: 'ready', value: listings }, loadingMore: true, lastFull };
    }
  }
  return { state: { status: 'ready', value: listings }, loadingMore: false, lastFull };
}

function sameTime(a: DocumentValue | undefined, b: DocumentValue): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return a === b;
}

/** The active listings of `kind` in `category`, newest first, a page at a time. */
export function useActiveListings(kind: ListingKind, category: string): ListingFeed {
  // The further pages belong to one tab query; another category starts from the newest page.
  const query = `${kind}/${category}`;
  const [starts, setStarts] = useState<{ query: string; list: readonly PageStart[] }>({ query, list: [] });
  const list = starts.query === query ? starts.list : [];
  const states = useLiveAll([
    newestQuery(kind, category, list[0] ?? null),
    ...list.map((start) => olderQuery(kind, category, start)),
  ]);
  // The pages as last received, so that widening the newest page does not blank the grid.
  const received = useRef<{ query: string; pages: (Page | undefined)[] }>({ query, pages: [] });
  if (received.current.query !== query) received.current = { query, pages: [] };
  const before = received.current.pages;
  const { state, loadingMore, lastFull } = combine(states, before);
  states.forEach((page, index) => {
    if (page.status === 'ready') before[index] = page.value;
  });
  const hasMore = state.status === 'ready' && lastFull;

  const loadMore = () => {
    if (!hasMore || loadingMore || state.status !== 'ready') return;
    const at = state.value.at(-1)?.data.createdAt;
    if (at === undefined) return;
    const shown = state.value.filter((listing) => sameTime(listing.data.createdAt, at)).length;
    setStarts({ query, list: [...list, { at, shown }] });
  };

  return { state, loadingMore, hasMore, loadMore };
}
