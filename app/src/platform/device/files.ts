// Picked files live in memory for the life of the app; their path is an object URL (so an
// <img> can show it) or, where the page has none, an id of this registry.

import type { LocalFiles } from './types.ts';

type Source = Blob | (() => Promise<Blob>);

const registry = new Map<string, Source>();
let nextId = 1;

/** Keeps a picked picture and returns its path. */
export function registerFile(blob: Blob): string {
  const path = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : `memory:${nextId++}`;
  registry.set(path, blob);
  return path;
}

/** Keeps a file that the platform already gave a path (read when first needed). */
export function registerPath(path: string, load: () => Promise<Blob>): void {
  registry.set(path, load);
}

async function resolve(path: string): Promise<Blob> {
  const source = registry.get(path);
  if (source === undefined) throw new Error(`File not found: ${path}`);
  if (source instanceof Blob) return source;
  const blob = await source();
  registry.set(path, blob);
  return blob;
}

export const localFiles: LocalFiles = {
  async exists(path) {
    return registry.has(path);
  },
  async size(path) {
    return (await resolve(path)).size;
  },
  read: resolve,
};
