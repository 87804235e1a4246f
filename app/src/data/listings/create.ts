// The writes that make listings, one per creation path, each giving the document its own
// shape: the marketplace sheet (products, with "images"), the full create screen (a product
// or a service, with "imageUrl") and the services sheet (through the account service). The
// photos are stored first; a listing is written whole or not at all.

import type {
  AccountUser,
  DocumentData,
  FirestoreApi,
  StorageApi,
  WriteData,
} from '../../platform/backend/types.ts';
import { FieldValue } from '../../platform/backend/values.ts';
import { ServiceTextError } from '../errors.ts';
import { type LocalPhoto, shortRandom, uploadPicture, uploadTime } from '../uploads.ts';
import type { ListingKind } from './categories.ts';
import { accountServiceSearchKeywords, marketplaceSearchKeywords } from './keywords.ts';
import { collectionOf } from './listing.ts';
import { centsText, centsToRand, parsePriceCents } from './price.ts';

export const NOT_AUTHENTICATED_TEXT = 'Not authenticated';
export const USER_NOT_AUTHENTICATED_TEXT = 'User not authenticated';

/** The folder of the marketplace sheet's photos; each student's go under their own uid. */
export const MARKETPLACE_PHOTOS_FOLDER = 'marketplace';

const PICTURE_TYPE = 'image/jpeg';

/** How listing photos are picked: quality 85, at most 1000 by 1000 pixels. */
export const LISTING_PICK_OPTIONS = { quality: 85, maxWidth: 1000, maxHeight: 1000 } as const;

/**
 * Stores the sheet's photos one after another, in order, as
 * "marketplace/{uid}/{millis}_{random}.jpg", and resolves with their download addresses. The
 * first failure stops it; photos stored before stay stored.
 */
export async function uploadSheetPhotos(
  storage: StorageApi,
  uid: string,
  photos: readonly LocalPhoto[],
): Promise<string[]> {
  const urls: string[] = [];
  for (const photo of photos) {
    const objectPath = `${MARKETPLACE_PHOTOS_FOLDER}/${uid}/${uploadTime()}_${shortRandom()}.jpg`;
    urls.push(await uploadPicture(storage, photo, { objectPath, contentType: PICTURE_TYPE }));
  }
  return urls;
}

/** Stores the full create screen's one photo as "{collection}/{uid}_{millis}_{random}.jpg". */
export function uploadListingPhoto(
  storage: StorageApi,
  kind: ListingKind,
  uid: string,
  photo: LocalPhoto,
): Promise<string> {
  const objectPath = `${collectionOf(kind)}/${uid}_${uploadTime()}_${shortRandom()}.jpg`;
  return uploadPicture(storage, photo, { objectPath, contentType: PICTURE_TYPE });
}

async function addListing(firestore: FirestoreApi, kind: ListingKind, data: WriteData): Promise<string> {
  const ref = await firestore.collection(collectionOf(kind)).add(data);
  return ref.id;
}

/** What the marketplace sheet's form hands its host, the photos already stored. */
export interface SheetProductFields {
  readonly title: string;
  readonly description: string;
  /** The amount with exactly two decimals, without "R". */
  readonly price: string;
  readonly category: string;
  readonly images: readonly string[];
}

/** The form's fields from its input: texts trimmed, the price as text with two decimals. */
export function sheetProductFields(input: {
  title: string;
  description: string;
  priceCents: number;
  category: string;
  images: readonly string[];
}): SheetProductFields {
  return {
    title: input.title.trim(),
    description: input.description.trim(),
    price: centsText(input.priceCents),
    category: input.category,
    images: [...input.images],
  };
}

/** A product from the marketplace sheet: the form's fields and the seller's account. */
export function sheetProductDocument(fields: SheetProductFields, seller: AccountUser): WriteData {
  return {
    title: fields.title,
    description: fields.description,
    price: fields.price,
    category: fields.category,
    images: [...fields.images],
    sellerId: seller.uid,
    sellerName: seller.displayName,
    sellerPhoto: seller.photoURL,
    createdAt: FieldValue.serverTimestamp(),
    status: 'active',
    searchKeywords: marketplaceSearchKeywords(fields.title),
    type: 'product',
  };
}

/** Writes the sheet's product for the signed-in seller; resolves with its id. */
export async function createSheetProduct(
  firestore: FirestoreApi,
  seller: AccountUser | null,
  fields: SheetProductFields,
): Promise<string> {
  if (seller === null) throw new ServiceTextError(NOT_AUTHENTICATED_TEXT);
  return addListing(firestore, 'product', sheetProductDocument(fields, seller));
}

/** The name and photo a full-screen listing carries, from the seller's own profile. */
export interface ListingIdentity {
  readonly name: string;
  readonly photo: string | null;
}

function textOr(value: DocumentData[string] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The profile's "firstName" and "lastName", else the account's display name, else "Unknown";
 * the profile's first photo, else the account's photo.
 */
export function listingIdentity(profile: DocumentData | undefined, account: AccountUser): ListingIdentity {
  const fullName = `${textOr(profile?.firstName)} ${textOr(profile?.lastName)}`.trim();
  const photos = profile?.photos;
  const firstPhoto = Array.isArray(photos) && typeof photos[0] === 'string' ? photos[0] : null;
  return {
    name: fullName !== '' ? fullName : (account.displayName ?? 'Unknown'),
    photo: firstPhoto ?? account.photoURL,
  };
}

/** What the full create screen takes in. */
export interface ScreenListingFields {
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly priceCents: number;
}

/** A product or a service from the full create screen. */
export function screenListingDocument(
  kind: ListingKind,
  fields: ScreenListingFields,
  uid: string,
  identity: ListingIdentity,
  imageUrl: string | null,
): WriteData {
  return {
    title: fields.title.trim(),
    description: fields.description.trim(),
    category: fields.category,
    price: centsToRand(fields.priceCents),
    sellerId: uid,
    sellerName: identity.name,
    sellerPhoto: identity.photo,
    creatorId: uid,
    creatorName: identity.name,
    creatorPhoto: identity.photo,
    imageUrl,
    status: 'active',
    createdAt: FieldValue.serverTimestamp(),
    type: kind,
  };
}

/** Writes the full create screen's listing; resolves with its id. */
export function createScreenListing(
  firestore: FirestoreApi,
  kind: ListingKind,
  fields: ScreenListingFields,
  uid: string,
  identity: ListingIdentity,
  imageUrl: string | null,
): Promise<string> {
  return addListing(firestore, kind, screenListingDocument(kind, fields, uid, identity, imageUrl));
}

/** What the services sheet's form hands its host. */
export interface ServiceFormFields {
  /** As typed, blanks and all. */
  readonly title: string;
  readonly description: string;
  readonly category: string;
  /** Rand, or null when none was given. */
  readonly price: number | null;
  readonly creatorId: string;
  readonly creatorName: string | null;
  readonly creatorPhoto: string | null;
}

/** A service from the services sheet, for the creator `uid`. */
export function serviceDocument(fields: ServiceFormFields, uid: string): WriteData {
  return {
    title: fields.title,
    description: fields.description,
    category: fields.category,
    price: fields.price,
    creatorName: fields.creatorName,
    creatorPhoto: fields.creatorPhoto,
    creatorId: uid,
    sellerId: uid,
    status: 'active',
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
    searchKeywords: accountServiceSearchKeywords(fields.title),
  };
}

/** Writes the services sheet's service; resolves with its id. */
export function createServiceDocument(
  firestore: FirestoreApi,
  fields: ServiceFormFields,
  uid: string,
): Promise<string> {
  return addListing(firestore, 'service', serviceDocument(fields, uid));
}

/**
 * An edit's price: the amount typed, or the integer 0 when nothing is; null when the text is
 * not a price.
 */
export function editedPrice(text: string): number | null {
  if (text.trim() === '') return 0;
  const cents = parsePriceCents(text);
  return cents === null ? null : centsToRand(cents);
}

/** An edit changes exactly these fields; the keywords keep describing the old title. */
export function listingEditUpdate(title: string, description: string, price: number): WriteData {
  return {
    title: title.trim(),
    description: description.trim(),
    price,
    updatedAt: FieldValue.serverTimestamp(),
  };
}

/** Saves an edit; fails with not-found when the listing is gone. */
export async function updateListing(
  firestore: FirestoreApi,
  kind: ListingKind,
  listingId: string,
  update: WriteData,
): Promise<void> {
  await firestore.collection(collectionOf(kind)).doc(listingId).update(update);
}
