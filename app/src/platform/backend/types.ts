// The one backend seam of the app. Screens and services know only this file and
// values.ts; the local and Firebase adapters implement it.

import type { DocumentData, DocumentValue } from '#common/values.ts';
import type { BackendError } from './errors.ts';
import type { FieldValue } from './values.ts';

export type { DocumentData, DocumentValue } from '#common/values.ts';
export type { AuthError, BackendError } from './errors.ts';

export type { FieldValue, GeoPoint, Timestamp } from './values.ts';

// ---------------------------------------------------------------------------
// Values (what a document holds, DocumentValue and DocumentData, is common/'s)

/** What a write may carry: stored values, transforms, and nested maps of them. */
export type WriteValue =
  | DocumentValue
  | FieldValue
  | WriteValue[]
  | { [key: string]: WriteValue }
  // A field left undefined in a literal is dropped, as the SDK does with ignoreUndefinedProperties.
  | undefined;

export type WriteData = { [field: string]: WriteValue };

// ---------------------------------------------------------------------------
// Authentication

export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export type Unsubscribe = () => void;

export interface AuthApi {
  /** The signed-in account as last known; not refreshed unless `reload` is called. */
  readonly currentUser: AccountUser | null;
  /** Delivers the current account (or null) at once, then at every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AccountUser | null) => void): Unsubscribe;
  /** Re-reads the current account from the server (e-mail-verified flag and profile). */
  reload(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  /** Sends the verification e-mail to the current account. */
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** Deletes the current account; may be refused (for example `requires-recent-login`). */
  deleteCurrentUser(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Documents

export interface DocumentSnapshot {
  readonly id: string;
  /** Full path, e.g. "users/abc". */
  readonly path: string;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field by (dotted) path; absent fields read as null. */
  get(field: string): DocumentValue;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type OrderDirection = 'asc' | 'desc';

export interface GetOptions {
  /** 'server' must not be answered from a local cache. */
  source?: 'default' | 'server';
}

export interface SetOptions {
  merge?: boolean;
}

export interface Query {
  where(field: string, op: WhereOp, value: DocumentValue): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  /** Cursors on the orderBy fields, one value per orderBy entry. */
  startAt(...values: DocumentValue[]): Query;
  startAfter(...values: DocumentValue[]): Query;
  endAt(...values: DocumentValue[]): Query;
  endBefore(...values: DocumentValue[]): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  /** Live: the first result, then a new one after every change, or one error after which it stops. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: BackendError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A document of this collection; without an id, a new store-style 20-character id. */
  doc(id?: string): DocumentReference;
  /** Adds a document with a new id and resolves with its reference once committed. */
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(path: string): CollectionReference;
  get(options?: GetOptions): Promise<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Keys may be dotted field paths ("datingPreferences.showInDating"); fails with not-found when missing. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: BackendError) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes or none. */
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface FirestoreApi {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  batch(): WriteBatch;
  /** Runs `update` and commits its writes atomically; retried a few times when a read document changed. */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Switches on the offline cache; may fail (for example when the store is already in use). */
  enablePersistence(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Files

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export type UploadState = 'running' | 'success' | 'error' | 'canceled';

export interface UploadSnapshot {
  readonly state: UploadState;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly ref: StorageReference;
}

export interface UploadTask {
  /** Progress reports while the upload runs. */
  onProgress(next: (snapshot: UploadSnapshot) => void): Unsubscribe;
  /** Resolves with the final state, or rejects with a BackendError. */
  done(): Promise<UploadSnapshot>;
  cancel(): void;
}

export interface StorageReference {
  /** Path from the bucket's root, e.g. "user_photos/u1/a.jpg". */
  readonly fullPath: string;
  readonly name: string;
  child(path: string): StorageReference;
  put(data: Blob, metadata?: UploadMetadata): UploadTask;
  getDownloadURL(): Promise<string>;
  delete(): Promise<void>;
}

export interface StorageApi {
  ref(path?: string): StorageReference;
  /** A reference from a download address; fails with invalid-argument for a foreign address. */
  refFromURL(url: string): StorageReference;
}

// ---------------------------------------------------------------------------
// Functions and messaging

export interface FunctionsApi {
  /** Callable function of the default region; failures are BackendError with the function's message. */
  call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }>;
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface MessagingApi {
  requestPermission(): Promise<NotificationPermission>;
}

// ---------------------------------------------------------------------------

export interface Backend {
  readonly kind: 'local' | 'firebase';
  /** The local cloud's origin ("http://127.0.0.1:8080"); null for Firebase. */
  readonly cloudOrigin: string | null;
  readonly auth: AuthApi;
  readonly firestore: FirestoreApi;
  readonly storage: StorageApi;
  readonly functions: FunctionsApi;
  readonly messaging: MessagingApi;
}

/** Public client configuration from the env file. */
export interface BackendConfig {
  backend: 'local' | 'firebase';
  /** Local cloud origin; empty means the page's own origin. */
  cloudUrl?: string;
  firebase?: {
    apiKey: string;
    authDomain?: string;
    projectId: string;
    storageBucket?: string;
    messagingSenderId?: string;
    appId: string;
  };
}
