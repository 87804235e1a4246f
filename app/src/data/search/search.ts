// Search by the beginning of a title: products, then services, then featured items, at most
// ten of each in title order. The match is exact and case-sensitive ("calc" finds "calculus
// notes", not "Calculus notes"), and sold listings are found too.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { FirestoreApi } from '../../platform/backend/types.ts';
import { debugLog } from '../../platform/device/debugLog.ts';
import { useBackend } from '../backend.tsx';
import { FEATURED_COLLECTION, type FeedItem, itemData } from '../feed/feed.ts';
import { PRODUCTS_COLLECTION, SERVICES_COLLECTION } from '../listings/listing.ts';

export type ResultType = 'product' | 'service' | 'featured';

/** A result: the document's id, and its fields with "docType" and then "id" (the document's own). */
export interface SearchResult extends FeedItem {
  readonly docType: ResultType;
}

/** Each collection gives at most this many results. */
export const SEARCH_LIMIT = 10;

/** The highest character a title is compared with: every title that starts with the text sorts below it. */
const TITLE_END = '\uf8ff';

const SEARCHED: readonly (readonly [collection: string, docType: ResultType])[] = [
  [PRODUCTS_COLLECTION, 'product'],
  [SERVICES_COLLECTION, 'service'],
  [FEATURED_COLLECTION, 'featured'],
];

/** The titles that start with `text`: three queries, one after another, each read once. */
export async function searchTitles(firestore: FirestoreApi, text: string): Promise<SearchResult[]> {
  const results: SearchResult[] = [];
  for (const [collection, docType] of SEARCHED) {
    const snapshot = await firestore
      .collection(collection)
      .where('title', '>=', text)
      .where('title', '<=', `${text}${TITLE_END}`)
      .limit(SEARCH_LIMIT)
      .get();
    for (const doc of snapshot.docs) results.push({ id: doc.id, docType, data: itemData(doc, docType) });
  }
  return results;
}

export interface TitleSearch {
  readonly results: readonly SearchResult[];
  /** A search for the current text is under way. */
  readonly loading: boolean;
  /** Searches for `text` without its blanks at both ends; an empty text empties the results. */
  search(text: string): void;
}

/**
 * The search of a screen. Every text starts its own search, and only the search for the
 * current text sets the results and clears the progress: one for an older text that ends
 * later changes nothing. A failure of the current search keeps the results and goes to
 * `onError`.
 */
export function useTitleSearch(onError: (error: unknown) => void): TitleSearch {
  const { firestore } = useBackend();
  const [state, setState] = useState<{ results: readonly SearchResult[]; loading: boolean }>({
    results: [],
    loading: false,
  });
  const current = useRef(0);
  const reportError = useRef(onError);
  reportError.current = onError;
  // Once the screen is gone no search is current.
  useEffect(
    () => () => {
      current.current = Number.NaN;
    },
    [],
  );

  const search = useCallback(
    (text: string) => {
      const q = text.trim();
      current.current += 1;
      const run = current.current;
      if (q === '') {
        setState({ results: [], loading: false });
        return;
      }
      setState((previous) => ({ ...previous, loading: true }));
      searchTitles(firestore, q).then(
        (results) => {
          if (current.current === run) setState({ results, loading: false });
        },
        (error: unknown) => {
          if (current.current !== run) return;
          debugLog('Search error: ', error);
          setState((previous) => ({ ...previous, loading: false }));
          reportError.current(error);
        },
      );
    },
    [firestore],
  );

  return { ...state, search };
}
