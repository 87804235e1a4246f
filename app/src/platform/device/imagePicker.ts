// The gallery picker of the web build: a hidden file input, then each picture re-encoded to
// JPEG at the caller's quality and scaled down to fit the caller's box.

import { registerFile } from './files.ts';
import type { ImagePicker, PickedFile, PickImageOptions } from './types.ts';

export interface Size {
  width: number;
  height: number;
}

/** The largest size of the same aspect ratio that fits the box; never larger than the original. */
export function fitWithin(original: Size, maxWidth: number, maxHeight: number): Size {
  const limit = (max: number) => (Number.isFinite(max) && max > 0 ? max : Number.POSITIVE_INFINITY);
  const scale = Math.min(1, limit(maxWidth) / original.width, limit(maxHeight) / original.height);
  return {
    width: Math.max(1, Math.round(original.width * scale)),
    height: Math.max(1, Math.round(original.height * scale)),
  };
}

/** The caller's 0–100 quality as the encoder's 0–1. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 1;
  return Math.min(100, Math.max(0, quality)) / 100;
}

export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'image' : base}.jpg`;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function drawingSurface(size: Size): { context: Canvas2D; toBlob(quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    return { context, toBlob: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  return {
    context,
    toBlob: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

/** The picture as JPEG within the box, or the original file when it cannot be decoded. */
export async function reencodeAsJpeg(
  file: File,
  options: PickImageOptions,
): Promise<{ blob: Blob; name: string }> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const size = fitWithin(bitmap, options.maxWidth, options.maxHeight);
      const surface = drawingSurface(size);
      // JPEG has no transparency; transparent parts would otherwise turn black.
      surface.context.fillStyle = '#ffffff';
      surface.context.fillRect(0, 0, size.width, size.height);
      surface.context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await surface.toBlob(jpegQuality(options.quality));
      return { blob, name: jpegName(file.name) };
    } finally {
      bitmap.close();
    }
  } catch {
    return { blob: file, name: file.name };
  }
}

export function pickedFile(path: string, name: string, blob: Blob): PickedFile {
  return { path, name, blob: async () => blob };
}

/** Opens the browser's file chooser; resolves with nothing when it is cancelled. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function toPicked(file: File, options: PickImageOptions): Promise<PickedFile> {
  const { blob, name } = await reencodeAsJpeg(file, options);
  return pickedFile(registerFile(blob), name, blob);
}

export const webImagePicker: ImagePicker = {
  async pickImage(options) {
    const [file] = await chooseFiles(false);
    return file ? toPicked(file, options) : null;
  },
  async pickMultiImage(options) {
    const files = await chooseFiles(true);
    return Promise.all(files.map((file) => toPicked(file, options)));
  },
};
