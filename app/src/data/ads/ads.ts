// The sponsored cards of the Home tab: the active ads, written outside the app and only read
// here. Only this module names the collection.

import { isWebAddress } from '#common/webAddress.ts';
import type { DocumentData, FirestoreApi } from '../../platform/backend/types.ts';
import { type ReadState, useLastReady, useOnce } from '../live.ts';

export const ADS_COLLECTION = 'ads';

/** The most ads one feed reads. */
export const ADS_LIMIT = 10;

/** `_fetchAds`: the active ads' fields, in the order the store gives them. */
export async function fetchAds(firestore: FirestoreApi): Promise<DocumentData[]> {
  const snapshot = await firestore
    .collection(ADS_COLLECTION)
    .where('isActive', '==', true)
    .limit(ADS_LIMIT)
    .get();
  return snapshot.docs.map((doc) => doc.data() ?? {});
}

/** The active ads, read once per `round` of the screen; the last round's stay while a new one is read. */
export function useAds(round: number): ReadState<readonly DocumentData[]> {
  return useLastReady(useOnce(`ads/active/${round}`, ({ firestore }) => fetchAds(firestore)));
}

/**
 * The address a tap on the ad opens, or null. Only web addresses (http: and https:) open,
 * whoever wrote the ad: anything else could start an app or run a script.
 */
export function adLink(ad: DocumentData): string | null {
  const link = typeof ad.linkUrl === 'string' ? ad.linkUrl : '';
  return isWebAddress(link) ? link : null;
}
