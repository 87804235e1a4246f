// What the photo upload and profile completion tests share: the phone's picked files
// (replaced at the device interface), a connection that can stall chosen uploads, small
// fixture pictures, and a look at what the cloud stored.

import { Blob as NodeBlob } from 'node:buffer';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { FILE_UPLOAD_PATH } from '#common/protocol.ts';
import { resetDevice, setDevice } from '../../src/platform/device/index.ts';
import type {
  ImagePicker,
  LocalFiles,
  PickedFile,
  PickImageOptions,
} from '../../src/platform/device/types.ts';
import type { TestCloud } from './cloud.ts';

// Resolved from this file's path: the jsdom environment has a URL class of its own.
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../e2e/fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

export const JPEG_BYTES = fixture('photo-1.jpg');

/** The files the picker handed the app, by path; a test may delete one, or have it vanish mid-upload. */
export class PhoneFiles implements LocalFiles {
  private readonly files = new Map<string, Blob>();
  private readonly vanishing = new Map<string, string>();
  /** Paths asked about, in order, by any of the three operations. */
  readonly asked: string[] = [];

  add(path: string, bytes: Uint8Array = JPEG_BYTES): PickedFile {
    // Node's own Blob: jsdom's cannot hand its bytes to an upload.
    const blob = new NodeBlob([bytes], { type: 'image/jpeg' }) as unknown as Blob;
    this.files.set(path, blob);
    return { path, name: path.split('/').pop() ?? path, blob: async () => blob };
  }

  delete(path: string): void {
    this.files.delete(path);
  }

  /** When `trigger` is read for its upload, `gone` disappears from the phone. */
  vanishWhenRead(trigger: string, gone: string): void {
    this.vanishing.set(trigger, gone);
  }

  async exists(path: string): Promise<boolean> {
    this.asked.push(path);
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    this.asked.push(path);
    const blob = this.files.get(path);
    if (!blob) throw new Error(`File not found: ${path}`);
    return blob.size;
  }

  async read(path: string): Promise<Blob> {
    this.asked.push(path);
    const blob = this.files.get(path);
    if (!blob) throw new Error(`File not found: ${path}`);
    const gone = this.vanishing.get(path);
    if (gone !== undefined) this.files.delete(gone);
    return blob;
  }
}

/** A gallery whose next answers the test sets; it records the options it was asked with. */
export class Gallery implements ImagePicker {
  readonly asked: PickImageOptions[] = [];
  private readonly singles: (PickedFile | null | Error)[] = [];
  private readonly multiples: (PickedFile[] | Error)[] = [];

  nextImage(answer: PickedFile | null | Error): void {
    this.singles.push(answer);
  }

  nextImages(answer: PickedFile[] | Error): void {
    this.multiples.push(answer);
  }

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    this.asked.push(options);
    const answer = this.singles.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async pickMultiImage(options: PickImageOptions): Promise<PickedFile[]> {
    this.asked.push(options);
    const answer = this.multiples.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** The phone's connection: counts uploads, and never answers the ones chosen (until cancelled). */
export class UploadLink {
  uploads = 0;
  private readonly stalled = new Set<number>();

  /** The n-th upload (counting from 1) hangs. */
  stall(...nth: number[]): void {
    for (const n of nth) this.stalled.add(n);
  }

  readonly fetch: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (url.pathname === FILE_UPLOAD_PATH) {
      this.uploads += 1;
      if (this.stalled.has(this.uploads)) {
        return new Promise<Response>((_, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        });
      }
    }
    return globalThis.fetch(input, init);
  };
}

export interface StoredPhoto {
  path: string;
  contentType: string;
  customMetadata: Record<string, string>;
}

/** The objects in a student's photo folder, as the cloud holds them. */
export function storedPhotos(cloud: TestCloud, uid: string): StoredPhoto[] {
  const rows = cloud.db
    .prepare<[string], { path: string; content_type: string; custom_metadata: string }>(
      'SELECT path, content_type, custom_metadata FROM file_objects WHERE path LIKE ? ORDER BY path',
    )
    .all(`user_photos/${uid}/%`);
  return rows.map((row) => ({
    path: row.path,
    contentType: row.content_type,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
  }));
}

/** The object path inside a download address. */
export function objectPathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.replace(/^\/files\/o\//, ''));
}

/** A fresh gallery and picked files on the phone before each of a file's tests; the phone's own after. */
export function phonePhotos(): { files: () => PhoneFiles; gallery: () => Gallery } {
  let files = new PhoneFiles();
  let gallery = new Gallery();
  beforeEach(() => {
    files = new PhoneFiles();
    gallery = new Gallery();
    setDevice({ files, imagePicker: gallery });
  });
  afterEach(() => {
    resetDevice();
  });
  return { files: () => files, gallery: () => gallery };
}
