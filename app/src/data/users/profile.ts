// The student's own profile after set-up: how complete the stored document is, the edit
// screen's update, and the gallery's additions and removals. Only data/users names the
// collection and the photo folder.

import { useSyncExternalStore } from 'react';
import type {
  DocumentData,
  DocumentValue,
  FirestoreApi,
  StorageApi,
  WriteData,
} from '../../platform/backend/types.ts';
import { FieldValue, Timestamp } from '../../platform/backend/values.ts';
import { debugLog } from '../../platform/device/debugLog.ts';
import { ServiceTextError } from '../errors.ts';
import { type ReadState, useOnce } from '../live.ts';
import { MAX_PHOTOS_PER_UPLOAD, MIN_STORED_PHOTOS } from './photoUpload.ts';
import { readUserDocument, userDocumentRef } from './userDocument.ts';

/** A gallery keeps this many photos at least and at most. */
export const MIN_GALLERY_PHOTOS = MIN_STORED_PHOTOS;
export const MAX_GALLERY_PHOTOS = MAX_PHOTOS_PER_UPLOAD;

export const GALLERY_FULL_TEXT = `You can have at most ${MAX_GALLERY_PHOTOS} photos in your gallery`;
export const GALLERY_MINIMUM_TEXT = `Your gallery needs at least ${MIN_GALLERY_PHOTOS} photos. Add another before deleting this one.`;

// Saved edits, counted: a profile on show reads its document again after each, wherever
// the edit was made (the tab, settings, the dating tab's button).
let savedEdits = 0;
const editListeners = new Set<() => void>();

function profileChanged(): void {
  savedEdits += 1;
  for (const listener of [...editListeners]) listener();
}

function subscribeToEdits(listener: () => void): () => void {
  editListeners.add(listener);
  return () => {
    editListeners.delete(listener);
  };
}

/**
 * The student's document, read once, and again whenever `reading` changes or a profile edit is
 * saved. No read is made without an id: the profile tab is made before the account watch acts.
 */
export function useProfileDocument(userId: string, reading = 0): ReadState<DocumentData | undefined> {
  const edits = useSyncExternalStore(subscribeToEdits, () => savedEdits);
  return useOnce(userId === '' ? null : `users/${userId}#${reading}.${edits}`, (backend) =>
    readUserDocument(backend.firestore, userId),
  );
}

/** A text field as stored, or the empty text when it is absent or not a text. */
export function storedText(data: DocumentData | undefined, field: string): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : '';
}

/** When the account was made, or null when the document does not say. */
export function memberSinceDate(data: DocumentData | undefined): Date | null {
  const createdAt = data?.createdAt;
  return createdAt instanceof Timestamp ? createdAt.toDate() : null;
}

/** A list of texts as stored; anything else in it is left out. */
export function storedTexts(data: DocumentData | undefined, field: string): string[] {
  const value = data?.[field];
  return Array.isArray(value) ? value.filter((v: DocumentValue): v is string => typeof v === 'string') : [];
}

const present = (value: DocumentValue | undefined) =>
  value !== undefined && value !== null && (typeof value !== 'string' || value.trim() !== '');

/**
 * The share of the ten profile items the stored document holds: first name, last name, user
 * name, age, gender, institution, course, year of study, a profile picture and at least three
 * photos. The same items as the completion form counts while it is filled in.
 */
export function profileCompletion(data: DocumentData | undefined): number {
  const items = [
    present(data?.firstName),
    present(data?.lastName),
    present(data?.username),
    typeof data?.age === 'number' && data.age > 0,
    present(data?.gender),
    present(data?.university),
    present(data?.course),
    present(data?.year),
    present(data?.profilePictureUrl),
    storedTexts(data, 'photos').length >= MIN_GALLERY_PHOTOS,
  ];
  return items.filter(Boolean).length / items.length;
}

/** What the edit screen hands in, its new pictures already stored. */
export interface ProfileEdit {
  readonly firstName: string;
  readonly lastName: string;
  readonly age: number;
  readonly gender: string | null;
  readonly university: string;
  readonly bio: string;
  /** Written back as they were read. */
  readonly interests: readonly string[];
  /** Addresses of the newly stored gallery photos, to go after the stored ones. */
  readonly addedPhotos: readonly string[];
  /** The new profile picture's address; null keeps the stored one. */
  readonly profilePictureUrl: string | null;
}

/**
 * The edit's update, without the gallery: the new photos are appended to the list as it is
 * stored at the moment of writing, so a photo deleted meanwhile never comes back.
 */
export function profileEditUpdate(edit: ProfileEdit): WriteData {
  const update: WriteData = {
    firstName: edit.firstName,
    lastName: edit.lastName,
    bio: edit.bio,
    university: edit.university,
    age: edit.age,
    gender: edit.gender,
    interests: [...edit.interests],
    lastUpdated: FieldValue.serverTimestamp(),
  };
  if (edit.profilePictureUrl !== null) update.profilePictureUrl = edit.profilePictureUrl;
  return update;
}

/**
 * Writes the edit into the student's document, which must exist. The gallery's new photos join
 * the stored list inside one transaction, and never beyond its limit.
 */
export async function saveProfileEdit(
  firestore: FirestoreApi,
  userId: string,
  edit: ProfileEdit,
): Promise<void> {
  const ref = userDocumentRef(firestore, userId);
  const update = profileEditUpdate(edit);
  if (edit.addedPhotos.length === 0) {
    await ref.update(update);
    profileChanged();
    return;
  }
  await firestore.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    const stored = storedTexts(snapshot.data(), 'photos');
    const photos = [...stored, ...edit.addedPhotos.filter((url) => !stored.includes(url))];
    if (photos.length > MAX_GALLERY_PHOTOS) throw new ServiceTextError(GALLERY_FULL_TEXT);
    // A missing document fails here with the store's not-found, as a plain update does.
    tx.update(ref, { ...update, photos });
  });
  profileChanged();
}

/**
 * Takes the photo at `url` out of the gallery, then deletes its stored object. The document goes
 * first: a failed update leaves both the address and the picture in place, and a failed delete
 * only leaves an object nobody points at. Resolves with the gallery as stored afterwards.
 */
export async function deleteGalleryPhoto(
  backend: { readonly firestore: FirestoreApi; readonly storage: StorageApi },
  userId: string,
  url: string,
): Promise<string[]> {
  const ref = userDocumentRef(backend.firestore, userId);
  const { remaining, removed } = await backend.firestore.runTransaction(async (tx) => {
    const stored = storedTexts((await tx.get(ref)).data(), 'photos');
    // Already gone (from another phone): nothing to write, and the object is not ours to judge.
    if (!stored.includes(url)) return { remaining: stored, removed: false };
    if (stored.length <= MIN_GALLERY_PHOTOS) throw new ServiceTextError(GALLERY_MINIMUM_TEXT);
    const rest = stored.filter((photo) => photo !== url);
    tx.update(ref, { photos: rest, lastUpdated: FieldValue.serverTimestamp() });
    return { remaining: rest, removed: true };
  });
  if (!removed) return remaining;
  profileChanged();
  try {
    await backend.storage.refFromURL(url).delete();
  } catch (error) {
    debugLog('A deleted gallery photo stays in storage: ', error);
  }
  return remaining;
}
