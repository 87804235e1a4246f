// The listings a student keeps as favourites: one document per listing under the student's
// own "users" document, named by the listing's id. A favourite exists exactly while its
// document does; marking writes the whole document, unmarking deletes it. Only this module
// names the two collections.

import type { DocumentReference, FirestoreApi, WriteData } from '../../platform/backend/types.ts';
import { FieldValue } from '../../platform/backend/values.ts';
import type { ListingKind } from '../listings/categories.ts';
import { type ReadState, useOnce } from '../live.ts';
import { USERS_COLLECTION } from '../users/userDocument.ts';

export const FAVORITE_PRODUCTS_COLLECTION = 'favorite_products';
export const FAVORITE_SERVICES_COLLECTION = 'favorite_services';

function favouriteRef(
  firestore: FirestoreApi,
  userId: string,
  kind: ListingKind,
  listingId: string,
): DocumentReference {
  const collection = kind === 'service' ? FAVORITE_SERVICES_COLLECTION : FAVORITE_PRODUCTS_COLLECTION;
  return firestore.collection(USERS_COLLECTION).doc(userId).collection(collection).doc(listingId);
}

/** The favourite's document: the listing's id under "productId" or "serviceId", and when it was added. */
export function favouriteDocument(kind: ListingKind, listingId: string): WriteData {
  const idField = kind === 'service' ? 'serviceId' : 'productId';
  return { [idField]: listingId, addedAt: FieldValue.serverTimestamp() };
}

/** Whether the student keeps the listing as a favourite. */
export async function isFavourite(
  firestore: FirestoreApi,
  userId: string,
  kind: ListingKind,
  listingId: string,
): Promise<boolean> {
  return (await favouriteRef(firestore, userId, kind, listingId).get()).exists;
}

/** Marks the listing: writes its favourite document whole, replacing any earlier one. */
export async function markFavourite(
  firestore: FirestoreApi,
  userId: string,
  kind: ListingKind,
  listingId: string,
): Promise<void> {
  await favouriteRef(firestore, userId, kind, listingId).set(favouriteDocument(kind, listingId));
}

/** Unmarks the listing: deletes its favourite document (nothing when there is none). */
export async function unmarkFavourite(
  firestore: FirestoreApi,
  userId: string,
  kind: ListingKind,
  listingId: string,
): Promise<void> {
  await favouriteRef(firestore, userId, kind, listingId).delete();
}

/** The keys of the favourite reads screens hold. */
export const favouriteKeys = {
  one: (userId: string, kind: ListingKind, listingId: string) => `favourites/${userId}/${kind}/${listingId}`,
};

/** Whether the listing is a favourite, read once when the calling screen opens; null reads nothing. */
export function useIsFavourite(
  userId: string | null,
  kind: ListingKind,
  listingId: string,
): ReadState<boolean> {
  return useOnce(userId === null ? null : favouriteKeys.one(userId, kind, listingId), ({ firestore }) =>
    isFavourite(firestore, userId ?? '', kind, listingId),
  );
}
