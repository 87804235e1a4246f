// Pictures from the phone into storage: one file per call, named so that two uploads never
// share a name, bounded in time, and answered with its download address. Profile photos and
// listing photos both go through here.

import type { StorageApi, UploadSnapshot, UploadTask } from '../platform/backend/types.ts';
import { getDevice } from '../platform/device/index.ts';
import { ServiceTextError } from './errors.ts';

/** A picked picture as an upload sees it: its local path, and the name the picker gave it. */
export interface LocalPhoto {
  readonly path: string;
  readonly name?: string;
}

/** Longest wait for one upload, in milliseconds, unless the caller says otherwise. */
export const UPLOAD_TIME_LIMIT_MS = 30_000;

/** An upload that did not finish within its time limit. */
export class UploadTimeoutError extends ServiceTextError {
  constructor(limitMs: number) {
    super(`The upload did not finish within ${limitMs / 1000} seconds`);
    this.name = 'UploadTimeoutError';
  }
}

let lastStamp = 0;

/**
 * The time in milliseconds that names a stored picture. Two uploads in the same millisecond
 * would overwrite each other, so a repeated time moves on by one.
 */
export function uploadTime(): number {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

const NAME_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A short random word for an object name: phones whose clocks agree still never pick the same
 * name, where the time alone would let one upload replace another.
 */
export function shortRandom(length = 6): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => NAME_LETTERS[b % NAME_LETTERS.length]).join('');
}

/** Waits for the task, cancelling it when the limit passes first. */
async function finishWithin(task: UploadTask, limitMs: number): Promise<UploadSnapshot> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      task.cancel();
      reject(new UploadTimeoutError(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([task.done(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface PictureUpload {
  /** Path of the object from the bucket's root. */
  readonly objectPath: string;
  readonly contentType: string;
  readonly customMetadata?: Record<string, string>;
  /** Longest wait for the upload; UPLOAD_TIME_LIMIT_MS when not given. */
  readonly timeoutMs?: number;
}

/**
 * Stores the picked picture at `upload.objectPath` and resolves with its download address.
 * Fails with a text for the student, or with the backend's error.
 */
export async function uploadPicture(
  storage: StorageApi,
  photo: LocalPhoto,
  upload: PictureUpload,
): Promise<string> {
  const files = getDevice().files;
  if (!(await files.exists(photo.path))) {
    throw new ServiceTextError(`Photo file no longer exists at path: ${photo.path}`);
  }
  const data = await files.read(photo.path);
  const ref = storage.ref(upload.objectPath);
  const task = ref.put(data, {
    contentType: upload.contentType,
    ...(upload.customMetadata ? { customMetadata: upload.customMetadata } : {}),
  });
  const snapshot = await finishWithin(task, upload.timeoutMs ?? UPLOAD_TIME_LIMIT_MS);
  if (snapshot.state !== 'success') {
    throw new ServiceTextError(`Upload failed with state: ${snapshot.state}`);
  }
  return ref.getDownloadURL();
}
