// The wire between the app's local backend adapter and the local cloud.
// Plain JSON over HTTP (POST bodies, JSON answers) and one WebSocket per client.
// Kept free of Node imports: the app bundles this file.

// ---------------------------------------------------------------------------
// Values. Every stored value travels tagged, so its type survives the wire
// and the disk (an integer stays an integer, a timestamp stays a timestamp).

export type WireValue =
  | { null: true }
  | { bool: boolean }
  /** 64-bit signed integer, as decimal text so no precision is lost. */
  | { int: string }
  /** Floating point; non-finite values as the texts 'NaN', 'Infinity', '-Infinity'. */
  | { double: number | 'NaN' | 'Infinity' | '-Infinity' }
  /** Seconds since the epoch and nanoseconds (0..999,999,999). */
  | { ts: { s: number; n: number } }
  /** Degrees. */
  | { geo: { lat: number; lng: number } }
  | { str: string }
  | { arr: WireValue[] }
  | { map: Record<string, WireValue> };

/** Write-time transforms; allowed wherever a value stands in a write, but not inside a list. */
export type WireTransform = { serverTimestamp: true } | { increment: { int: string } | { double: number } };

export type WireWriteValue =
  WireValue | WireTransform | { arr: WireValue[] } | { map: Record<string, WireWriteValue> };

export type WireFields = Record<string, WireValue>;
export type WireWriteFields = Record<string, WireWriteValue>;

// ---------------------------------------------------------------------------
// Documents.

export interface WireDocument {
  /** Full path, for example "chats/abc/messages/xyz". */
  path: string;
  id: string;
  exists: boolean;
  /** Present when the document exists. */
  fields?: WireFields;
  /** Changes at every committed write of this document; absent when it does not exist. */
  version?: number;
  createTime?: { s: number; n: number };
  updateTime?: { s: number; n: number };
}

export type WireWrite =
  /** Full replacement, or with `merge` only the given fields (deep merge of maps). */
  | { op: 'set'; path: string; fields: WireWriteFields; merge?: boolean }
  /** Keys are field paths ("a.b.c"); fails with not-found when the document is missing. */
  | { op: 'update'; path: string; fields: WireWriteFields }
  | { op: 'delete'; path: string }
  /** A new document in `collection` with a 20-character id chosen by the store. */
  | { op: 'add'; collection: string; fields: WireWriteFields };

/** A transaction's read: the commit fails with `aborted` when the document changed since. */
export interface WirePrecondition {
  path: string;
  /** The version read; null when the document did not exist. */
  version: number | null;
}

export type WireFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains';

export interface WireFilter {
  /** Field path, dotted for nested map entries ("unreadCount.u1"). */
  field: string;
  op: WireFilterOp;
  value: WireValue;
}

export interface WireOrder {
  field: string;
  dir: 'asc' | 'desc';
}

/** A cursor gives one value per `orderBy` entry, in order. */
export interface WireCursor {
  values: WireValue[];
  /** true: startAt / endAt; false: startAfter / endBefore. */
  inclusive: boolean;
}

export interface WireQuery {
  /** Collection path, for example "products" or "chats/abc/messages". */
  collection: string;
  where?: WireFilter[];
  orderBy?: WireOrder[];
  limit?: number;
  startAt?: WireCursor;
  endAt?: WireCursor;
}

// ---------------------------------------------------------------------------
// HTTP operations. Every route is POST with a JSON body and answers JSON.
// Signed-in calls carry "Authorization: Bearer <idToken>".
// A failure answers a non-2xx status with WireErrorBody.

export type ErrorCode =
  // documents, files, functions
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal'
  | 'unimplemented'
  | 'out-of-range'
  | 'cancelled'
  | 'unknown'
  | 'data-loss'
  // accounts
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'missing-password'
  | 'user-disabled'
  | 'too-many-requests'
  | 'operation-not-allowed'
  | 'invalid-refresh-token'
  | 'user-token-expired'
  | 'requires-recent-login'
  | 'invalid-action-code';

export interface WireErrorBody {
  error: { code: ErrorCode; message: string };
}

export interface WireUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  disabled: boolean;
}

export interface WireSession {
  user: WireUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

export interface Routes {
  // accounts
  '/auth/signUp': { req: { email: string; password: string }; res: WireSession };
  '/auth/signIn': { req: { email: string; password: string }; res: WireSession };
  /** Trades a refresh token for a new ID token. */
  '/auth/refresh': { req: { refreshToken: string }; res: WireSession };
  /** Bearer: the current state of the caller's account (for reload). */
  '/auth/lookup': { req: Record<string, never>; res: { user: WireUser } };
  /** Revokes the refresh token. */
  '/auth/signOut': { req: { refreshToken: string }; res: Record<string, never> };
  /** Bearer: deletes the caller's account. */
  '/auth/delete': { req: Record<string, never>; res: Record<string, never> };
  /** Bearer: sends the verification e-mail to the caller's address. */
  '/auth/sendVerification': { req: Record<string, never>; res: Record<string, never> };
  '/auth/sendPasswordReset': { req: { email: string }; res: Record<string, never> };
  /** Bearer: changes display name, photo address or password of the caller. */
  '/auth/update': {
    req: { displayName?: string | null; photoURL?: string | null; password?: string };
    res: { user: WireUser };
  };

  // documents
  '/db/get': { req: { path: string }; res: { doc: WireDocument } };
  '/db/query': { req: { query: WireQuery }; res: { docs: WireDocument[] } };
  /** One atomic commit: a single write, a batch, or a transaction's writes with its preconditions. */
  '/db/commit': {
    req: { writes: WireWrite[]; preconditions?: WirePrecondition[] };
    /** One result per write, in order; `add` results carry the new document's path and id. */
    res: {
      results: { path: string; id: string; version: number | null }[];
      commitTime: { s: number; n: number };
    };
  };

  // files: uploads are the one non-JSON route, see FILE_UPLOAD_PATH
  '/files/meta': {
    req: { path: string };
    res: {
      path: string;
      contentType: string;
      size: number;
      customMetadata: Record<string, string>;
      downloadURL: string;
    };
  };
  '/files/delete': { req: { path: string }; res: Record<string, never> };

  // functions
  '/functions/call': { req: { name: string; data: unknown }; res: { data: unknown } };
}

export type RoutePath = keyof Routes;
export type RouteRequest<P extends RoutePath> = Routes[P]['req'];
export type RouteResponse<P extends RoutePath> = Routes[P]['res'];

/**
 * Upload: PUT `${FILE_UPLOAD_PATH}?path=<object path>` with the raw bytes as body,
 * "Content-Type" the object's content type, and the custom metadata as JSON in the
 * header FILE_METADATA_HEADER. Answers RouteResponse<'/files/meta'>.
 */
export const FILE_UPLOAD_PATH = '/files/upload';
export const FILE_METADATA_HEADER = 'x-tivolyn-metadata';
/** Download addresses look like `/files/o/<encoded object path>?token=<token>`. */
export const FILE_DOWNLOAD_PREFIX = '/files/o/';

export const WS_PATH = '/ws';

// ---------------------------------------------------------------------------
// Live queries over the WebSocket at WS_PATH.

export type WireTarget = { doc: string } | { query: WireQuery };

/**
 * One change of a query's result, as production's listeners give them: the index a document
 * leaves (`oldIndex`) is taken out of the result as it stands after the changes before it, then
 * the index it takes (`newIndex`) is where it goes.
 */
export type WireChange =
  | { type: 'added'; newIndex: number; doc: WireDocument }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: WireDocument }
  | { type: 'removed'; oldIndex: number; path: string };

/**
 * The most documents one answer may carry: a query (or a live query) that would find more is
 * refused with 'resource-exhausted' and must take a limit; no screen shows more at once.
 */
export const MAX_QUERY_RESULTS = 1000;

/** Applies `changes` to the result they were made against; gives the new result. */
export function applyChanges(docs: readonly WireDocument[], changes: readonly WireChange[]): WireDocument[] {
  const out = [...docs];
  for (const c of changes) {
    if (c.type !== 'added') out.splice(c.oldIndex, 1);
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.doc);
  }
  return out;
}

export type ClientMessage =
  /** First message, and again after every token refresh; null signs the socket out. */
  | { type: 'auth'; idToken: string | null }
  /**
   * With `changes`, the listen gets its first result whole ('snapshot') and then only what
   * changed ('changes'); without it, the whole result every time.
   */
  | { type: 'listen'; id: number; target: WireTarget; changes?: boolean }
  | { type: 'unlisten'; id: number };

export type ServerMessage =
  /** Answer to 'auth'. */
  | { type: 'authed'; uid: string | null }
  /** The whole current result of a listen: the first one, then one after every change. */
  | { type: 'snapshot'; id: number; docs: WireDocument[] }
  /**
   * What changed in a query's result since the last message of this listen (one asked for with
   * `changes`): applied in order to that result, they give the new one.
   */
  | { type: 'changes'; id: number; changes: WireChange[] }
  /** The listen is over; no more messages come for this id. */
  | { type: 'error'; id: number; code: ErrorCode; message: string };

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const AUTO_ID_LENGTH = 20;
export const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
