// Document paths ("chats/c1/messages/m1") and field paths ("unreadCount.u1", "`a.b`.c").
import { ApiError } from '../errors.ts';

const MAX_ID_BYTES = 1500;
const MAX_FIELD_PATH_BYTES = 1500;
const RESERVED_ID = /^__.*__$/;

/** Field names of the form __name__ are reserved, as in Cloud Firestore ("__proto__" among them). */
export function isReservedFieldName(name: string): boolean {
  return RESERVED_ID.test(name);
}

function checkSegments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new ApiError('invalid-argument', `Invalid ${what} path: it must be a non-empty text`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') {
      throw new ApiError('invalid-argument', `Invalid ${what} path "${path}": it has an empty segment`);
    }
    if (segment === '.' || segment === '..') {
      throw new ApiError(
        'invalid-argument',
        `Invalid ${what} path "${path}": "${segment}" is not a valid id`,
      );
    }
    if (Buffer.byteLength(segment, 'utf8') > MAX_ID_BYTES) {
      throw new ApiError(
        'invalid-argument',
        `Invalid ${what} path "${path}": an id is longer than 1500 bytes`,
      );
    }
    if (RESERVED_ID.test(segment)) {
      throw new ApiError(
        'invalid-argument',
        `Invalid ${what} path "${path}": ids of the form __id__ are reserved`,
      );
    }
  }
  return segments;
}

export interface DocumentPath {
  path: string;
  /** The collection that holds the document, e.g. "chats/c1/messages". */
  collection: string;
  id: string;
}

/** A document path has an even number of segments. */
export function parseDocumentPath(path: unknown): DocumentPath {
  const segments = checkSegments(path, 'document');
  if (segments.length % 2 !== 0) {
    throw new ApiError(
      'invalid-argument',
      `Invalid document path "${path as string}": a document path needs an even number of segments`,
    );
  }
  const id = segments[segments.length - 1] as string;
  return { path: path as string, collection: segments.slice(0, -1).join('/'), id };
}

/** A collection path has an odd number of segments. */
export function parseCollectionPath(path: unknown): string {
  const segments = checkSegments(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw new ApiError(
      'invalid-argument',
      `Invalid collection path "${path as string}": a collection path needs an odd number of segments`,
    );
  }
  return path as string;
}

/** The last segment of a collection path: the group that composite indexes name. */
export function collectionGroup(collection: string): string {
  const i = collection.lastIndexOf('/');
  return i < 0 ? collection : collection.slice(i + 1);
}

/**
 * Splits a dotted field path into its segments. A segment may be written in backquotes to
 * hold dots or backquotes of its own (`` `a.b`.c ``, with \` and \\ as escapes).
 */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new ApiError('invalid-argument', 'Invalid field path: it must be a non-empty text');
  }
  if (Buffer.byteLength(path, 'utf8') > MAX_FIELD_PATH_BYTES) {
    throw new ApiError(
      'invalid-argument',
      `Invalid field path "${path.slice(0, 40)}…": longer than 1500 bytes`,
    );
  }
  const segments: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      let closed = false;
      while (i < path.length) {
        const c = path[i] as string;
        if (c === '\\' && i + 1 < path.length) {
          segment += path[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed || (i < path.length && path[i] !== '.')) {
        throw new ApiError('invalid-argument', `Invalid field path "${path}": unbalanced backquotes`);
      }
    } else {
      const end = path.indexOf('.', i);
      const stop = end < 0 ? path.length : end;
      segment = path.slice(i, stop);
      i = stop;
    }
    if (segment === '') {
      throw new ApiError('invalid-argument', `Invalid field path "${path}": it has an empty segment`);
    }
    // "__name__" alone stands for the document id in queries and index definitions.
    if (
      isReservedFieldName(segment) &&
      !(segment === '__name__' && segments.length === 0 && i >= path.length)
    ) {
      throw new ApiError(
        'invalid-argument',
        `Invalid field path "${path}": field names of the form __name__ are reserved`,
      );
    }
    segments.push(segment);
    if (i >= path.length) break;
    i++; // the dot
    if (i >= path.length) {
      throw new ApiError('invalid-argument', `Invalid field path "${path}": it has an empty segment`);
    }
  }
  return segments;
}

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** The canonical text of a field path, quoting segments that need it. */
export function formatFieldPath(segments: readonly string[]): string {
  return segments
    .map((s) => (SIMPLE_SEGMENT.test(s) ? s : `\`${s.replace(/\\/g, '\\\\').replace(/`/g, '\\`')}\``))
    .join('.');
}
