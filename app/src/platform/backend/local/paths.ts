/*
 * Trims outer slashes from path strings, refuses empty segments, and tells document paths from
 * collection paths by whether the number of segments is even or odd.
 */
import { BackendError } from '../errors.ts';

/** Splits "a/b/c" (leading or trailing slashes ignored) and refuses empty segments. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new BackendError('invalid-argument', 'A path must be a text.');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  // ''.split('/') gives [''], which the check below would refuse; an empty list lets the callers
  // decide about the root.
  const segments = trimmed === '' ? [] : trimmed.split('/');
  if (segments.some((s) => s === '')) {
    throw new BackendError('invalid-argument', `Invalid path "${path}": it has an empty segment.`);
  }
  return segments;
}

export function documentPath(path: string): string {
  const segments = splitPath(path);
  // Zero is even too, so the root needs its own test.
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw new BackendError(
      'invalid-argument',
      `Invalid document path "${path}": a document path has an even number of segments.`,
    );
  }
  return segments.join('/');
}

export function collectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new BackendError(
      'invalid-argument',
      `Invalid collection path "${path}": a collection path has an odd number of segments.`,
    );
  }
  return segments.join('/');
}

/**
 * Does no trimming: 'a/b' gives 'b', but 'a/b/' gives ''.
 */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
