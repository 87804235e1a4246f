// Profile photos from the phone into the student's storage folder, one after another, each
// upload bounded in time. The files are checked before anything goes over the network, and
// once three photos are stored a later failure only skips that photo.

import type { StorageApi } from '../../platform/backend/types.ts';
import { debugLog } from '../../platform/device/debugLog.ts';
import { getDevice } from '../../platform/device/index.ts';
import { failureText, ServiceTextError } from '../errors.ts';
import { type LocalPhoto, UPLOAD_TIME_LIMIT_MS, uploadPicture, uploadTime } from '../uploads.ts';

export { type LocalPhoto, UPLOAD_TIME_LIMIT_MS, UploadTimeoutError } from '../uploads.ts';

/** What the upload needs of the account service. */
export interface PhotoUploadHandles {
  initialize(): Promise<void>;
  readonly storage: StorageApi;
}

/**
 * A profile picture is one file on its own; a photo set needs at least three stored; photos
 * added to a stored gallery need no minimum of their own.
 */
export type PhotoUploadPurpose = 'photoSet' | 'profilePicture' | 'galleryAddition';

export interface UploadUserPhotosOptions {
  purpose?: PhotoUploadPurpose;
  /** Longest wait for one upload, in milliseconds. */
  timeoutMs?: number;
}

export const USER_PHOTOS_FOLDER = 'user_photos';
export const MAX_PHOTOS_PER_UPLOAD = 12;
export const MIN_STORED_PHOTOS = 3;

export const NO_PHOTOS_TEXT = 'No photos provided';
export const TOO_MANY_PHOTOS_TEXT = `You can upload at most ${MAX_PHOTOS_PER_UPLOAD} photos at a time`;
export const MISSING_PHOTOS_TEXT = 'One or more photos no longer exist in storage';

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  // It becomes part of the content type, so only a plain word will do.
  return /^[a-z0-9]+$/.test(extension) ? extension : null;
}

/**
 * The extension after the last dot of the file's path, in lower case. In the browser a picked
 * file's path is an object address without one; the picker's file name stands in then, and
 * a picture the picker re-encoded is a JPEG.
 */
export function photoExtension(photo: LocalPhoto): string {
  const lastSegment = photo.path.split(/[/\\]/).pop() ?? '';
  return extensionOf(lastSegment) ?? extensionOf(photo.name ?? '') ?? 'jpg';
}

/** Every file must still be there, and readable, before the first upload starts. */
async function checkPhotos(photos: readonly LocalPhoto[]): Promise<void> {
  const files = getDevice().files;
  try {
    for (const photo of photos) {
      if (!(await files.exists(photo.path))) throw new ServiceTextError(MISSING_PHOTOS_TEXT);
      await files.size(photo.path);
    }
  } catch (err) {
    throw new ServiceTextError(`Error accessing photos: ${failureText(err)}`);
  }
}

function uploadOne(
  service: PhotoUploadHandles,
  photo: LocalPhoto,
  userId: string,
  limitMs: number,
): Promise<string> {
  const time = uploadTime();
  const extension = photoExtension(photo);
  return uploadPicture(service.storage, photo, {
    objectPath: `${USER_PHOTOS_FOLDER}/${userId}/${userId}_${time}.${extension}`,
    contentType: `image/${extension}`,
    customMetadata: { uploadedAt: String(time), originalPath: photo.path, userId },
    timeoutMs: limitMs,
  });
}

/**
 * Stores the photos under "user_photos/{userId}/" and returns their download addresses in
 * the order given (skipped photos left out). Fails with a text for the student, or with the
 * backend's error; photos stored before a failure stay stored.
 */
export async function uploadUserPhotos(
  service: PhotoUploadHandles,
  photos: readonly LocalPhoto[],
  userId: string,
  options: UploadUserPhotosOptions = {},
): Promise<string[]> {
  const purpose = options.purpose ?? 'photoSet';
  const limitMs = options.timeoutMs ?? UPLOAD_TIME_LIMIT_MS;
  await service.initialize();
  if (photos.length === 0) throw new ServiceTextError(NO_PHOTOS_TEXT);
  if (photos.length > MAX_PHOTOS_PER_UPLOAD) throw new ServiceTextError(TOO_MANY_PHOTOS_TEXT);
  await checkPhotos(photos);

  const urls: string[] = [];
  for (const photo of photos) {
    try {
      urls.push(await uploadOne(service, photo, userId, limitMs));
    } catch (err) {
      if (urls.length < MIN_STORED_PHOTOS) throw err;
      debugLog(`Photo skipped after ${urls.length} were stored: ${failureText(err)}`);
    }
  }
  if (purpose === 'photoSet' && urls.length < MIN_STORED_PHOTOS) {
    throw new ServiceTextError(
      `At least ${MIN_STORED_PHOTOS} photos must be successfully uploaded (only ${urls.length} succeeded)`,
    );
  }
  return urls;
}
