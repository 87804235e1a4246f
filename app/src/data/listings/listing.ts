// Product and service listings as the app holds them: the document's id and its fields as
// stored, with a fallback for each field that may be absent. Only data/listings names the
// two collections.

import type { DocumentData, DocumentSnapshot, DocumentValue } from '../../platform/backend/types.ts';
import type { ListingKind } from './categories.ts';

export const PRODUCTS_COLLECTION = 'products';
export const SERVICES_COLLECTION = 'services';

/** Where listings of `kind` are stored. */
export function collectionOf(kind: ListingKind): string {
  return kind === 'service' ? SERVICES_COLLECTION : PRODUCTS_COLLECTION;
}

/** A listing as screens pass it on: the document id and the fields as stored. */
export interface Listing {
  readonly id: string;
  readonly data: DocumentData;
}

export function listingOf(snapshot: DocumentSnapshot): Listing {
  return { id: snapshot.id, data: snapshot.data() ?? {} };
}

function text(value: DocumentValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The listing's picture. The marketplace sheet stores "images", the full create screen
 * "imageUrl"; a reader takes the shape it prefers and falls back to the other, so every
 * listing with a photo shows it wherever it is opened.
 */
export function listingPicture(data: DocumentData, prefer: 'images' | 'imageUrl'): string | null {
  const images = data.images;
  const first = Array.isArray(images) ? text(images[0]) : null;
  const single = text(data.imageUrl);
  return prefer === 'images' ? (first ?? single) : (single ?? first);
}

/** A text field, or null when it is absent, empty or not a text. */
export function textField(data: DocumentData, field: string): string | null {
  return text(data[field]);
}

/** Only the boolean true shows the badge. */
export function isFeatured(data: DocumentData): boolean {
  return data.isFeatured === true;
}
