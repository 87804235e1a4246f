// The Backend over the Firebase Web SDK. Loaded only through the dynamic import in
// ../index.ts, so builds for the local cloud never carry the SDK.

import { deleteApp, type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  reload,
  type Auth as SdkAuth,
  type User as SdkUser,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  endAt,
  endBefore,
  type Firestore,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  getFirestore,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  type QueryConstraint,
  query,
  runTransaction,
  type CollectionReference as SdkCollectionReference,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
  type WriteBatch as SdkWriteBatch,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { connectFunctionsEmulator, type Functions, getFunctions, httpsCallable } from 'firebase/functions';
import { isSupported as messagingSupported } from 'firebase/messaging';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  type FirebaseStorage as SdkStorage,
  type StorageReference as SdkStorageReference,
  type UploadTask as SdkUploadTask,
  type UploadTaskSnapshot as SdkUploadTaskSnapshot,
  ref as storageRef,
  uploadBytesResumable,
} from 'firebase/storage';
import { AuthError, BackendError } from '../errors.ts';
import type {
  AccountUser,
  AuthApi,
  Backend,
  BackendConfig,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentValue,
  FirestoreApi,
  FunctionsApi,
  GetOptions,
  MessagingApi,
  NotificationPermission,
  OrderDirection,
  Query,
  QuerySnapshot,
  SetOptions,
  StorageApi,
  StorageReference,
  Transaction,
  Unsubscribe,
  UploadMetadata,
  UploadSnapshot,
  UploadTask,
  WhereOp,
  WriteBatch,
  WriteData,
} from '../types.ts';
import { fromSdkData, fromSdkValue, toAuthError, toBackendError, toSdkData, toSdkValue } from './values.ts';

/**
 * The configuration with its undefined case removed; createBackend checks that it is present
 * before it comes here.
 */
type FirebaseConfig = NonNullable<BackendConfig['firebase']>;

/**
 * Runs SDK work and turns a failure into a BackendError. Because run is called inside the try, an
 * error thrown before its promise exists, such as an invalid field met by toSdkData, also reaches
 * the caller as a rejection.
 */
async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block first, and a later
    // rejection would pass the catch unconverted.
    return await run();
  } catch (err) {
    throw toBackendError(err);
  }
}

/**
 * The same wrapping for account calls. An AuthError passes through unchanged, so the
 * "no-current-user" raised by user() keeps its code.
 */
async function guardAuth<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toAuthError(err);
  }
}

/**
 * For SDK calls that build something without waiting, such as queries, references and batch
 * entries. They throw at the call itself, so the caller gets a BackendError there and not a
 * rejected promise.
 */
function sync<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    throw toBackendError(err);
  }
}

// ---------------------------------------------------------------------------
// Authentication

function toAccountUser(user: SdkUser | null): AccountUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    photoURL: user.photoURL,
  };
}

/**
 * Holds no session of its own: the signed-in account is read from the SDK at each call, so it
 * cannot drift from what the SDK knows.
 */
class FirebaseAuth implements AuthApi {
  constructor(private readonly sdk: SdkAuth) {}

  /**
   * Call this inside a guardAuth callback, as the methods below do, so that a missing account
   * rejects the returned promise and is not thrown at the caller.
   */
  private user(): SdkUser {
    const user = this.sdk.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is currently signed in.');
    return user;
  }

  /**
   * Each read makes a new plain copy. An object obtained before reload() keeps its old
   * emailVerified; read this again to see the change.
   */
  get currentUser(): AccountUser | null {
    return toAccountUser(this.sdk.currentUser);
  }
  onAuthStateChanged(next: (user: AccountUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.sdk, (user) => next(toAccountUser(user)));
  }
  reload(): Promise<void> {
    return guardAuth(async () => {
      const user = this.user();
      // Must be read before the reload, which updates the same user object in place. Only false
      // before and true after leads to a new token; an account that was already verified costs no
      // extra request.
      const wasVerified = user.emailVerified;
      await reload(user);
      // The rules read the verified flag from the ID token, which keeps the old value until
      // it is renewed: a student who has just verified gets a fresh token at once.
      if (!wasVerified && user.emailVerified) await user.getIdToken(true);
    });
  }
  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return guardAuth(async () => {
      const { user } = await signInWithEmailAndPassword(this.sdk, email, password);
      // The cast holds because toAccountUser gives null only for a null user, and a sign-in that
      // succeeds has one.
      return toAccountUser(user) as AccountUser;
    });
  }
  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return guardAuth(async () => {
      const { user } = await createUserWithEmailAndPassword(this.sdk, email, password);
      return toAccountUser(user) as AccountUser;
    });
  }
  sendEmailVerification(): Promise<void> {
    return guardAuth(() => sendEmailVerification(this.user()));
  }
  sendPasswordResetEmail(email: string): Promise<void> {
    return guardAuth(() => sendPasswordResetEmail(this.sdk, email));
  }
  updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return guardAuth(() => updateProfile(this.user(), changes));
  }
  updatePassword(newPassword: string): Promise<void> {
    return guardAuth(() => updatePassword(this.user(), newPassword));
  }
  signOut(): Promise<void> {
    return guardAuth(() => signOut(this.sdk));
  }
  deleteCurrentUser(): Promise<void> {
    return guardAuth(() => deleteUser(this.user()));
  }
}

// ---------------------------------------------------------------------------
// Documents

function toSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
  // Pending server timestamps read as the local estimate, so callers always see a Timestamp.
  const raw = snap.data({ serverTimestamps: 'estimate' });
  // Undefined here marks a missing document, and get() below tests for it. A document that exists
  // without fields gives an empty object instead.
  const data = raw === undefined ? undefined : fromSdkData(raw);
  return {
    id: snap.id,
    path: snap.ref.path,
    exists: snap.exists(),
    // Converts anew on each call, so a caller may change the object it gets without altering what
    // the next caller sees.
    data: () => (raw === undefined ? undefined : fromSdkData(raw)),
    // Both a missing document and a missing field read as null. Nested fields can be reached with
    // a dotted path such as "a.b".
    get: (field: string) =>
      data === undefined ? null : fromSdkValue(snap.get(field, { serverTimestamps: 'estimate' })),
  };
}

function toQuerySnapshot(snap: SdkQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(toSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/**
 * Converts cursor values, labelled by position, so a bad second value is reported as "cursor[1]".
 * Transforms stay off: serverTimestamp and increment are refused here, and so is undefined.
 */
function values(list: DocumentValue[]): unknown[] {
  return list.map((v, i) => toSdkValue(v, `cursor[${i}]`));
}

/**
 * A query is never changed after it is made. Each refining method returns a new one, so a base
 * query can be kept and narrowed in several ways.
 */
class FirebaseQuery implements Query {
  constructor(
    protected readonly db: Firestore,
    protected readonly sdk: SdkQuery,
  ) {}

  /**
   * Takes a function rather than a finished constraint so that converting the value, building the
   * constraint and applying it all run inside sync. A bad filter therefore fails where it is
   * written, not later in get() or onSnapshot().
   */
  private with(constraint: () => QueryConstraint): Query {
    return new FirebaseQuery(
      this.db,
      sync(() => query(this.sdk, constraint())),
    );
  }

  where(field: string, op: WhereOp, value: DocumentValue): Query {
    // The field name is passed along only to label conversion errors.
    return this.with(() => where(field, op, toSdkValue(value, field)));
  }
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.with(() => orderBy(field, direction));
  }
  limit(n: number): Query {
    return this.with(() => limit(n));
  }
  startAt(...cursor: DocumentValue[]): Query {
    // Cursor values pair with the orderBy clauses in order: after
    // orderBy("price").orderBy("name"), startAt(10, "b") starts at price 10, name "b". More values
    // than clauses is an error.
    return this.with(() => startAt(...values(cursor)));
  }
  startAfter(...cursor: DocumentValue[]): Query {
    return this.with(() => startAfter(...values(cursor)));
  }
  endAt(...cursor: DocumentValue[]): Query {
    return this.with(() => endAt(...values(cursor)));
  }
  endBefore(...cursor: DocumentValue[]): Query {
    return this.with(() => endBefore(...values(cursor)));
  }
  /**
   * With source "server" the local cache is bypassed, so the read fails when offline. Otherwise
   * the SDK may answer from its cache.
   */
  get(options?: GetOptions): Promise<QuerySnapshot> {
    return guard(async () =>
      toQuerySnapshot(
        options?.source === 'server' ? await getDocsFromServer(this.sdk) : await getDocs(this.sdk),
      ),
    );
  }
  /**
   * A listener error goes to the error callback as a BackendError, and is dropped if none was
   * given. The SDK sends no further snapshots after an error.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    return onSnapshot(
      this.sdk,
      (snap) => next(toQuerySnapshot(snap)),
      (err) => error?.(toBackendError(err)),
    );
  }
}

/**
 * A collection is also a query over all its documents, so the same SDK reference goes to the base
 * class as the query and is kept here with its narrower type, which id, path, doc and add need.
 */
class FirebaseCollection extends FirebaseQuery implements CollectionReference {
  constructor(
    db: Firestore,
    private readonly ref: SdkCollectionReference,
  ) {
    super(db, ref);
  }
  get id(): string {
    return this.ref.id;
  }
  get path(): string {
    return this.ref.path;
  }
  /**
   * Without an id the SDK makes up a new one locally; nothing is written yet. The two calls are
   * separate because the SDK accepts an omitted id but refuses an explicit undefined.
   */
  doc(id?: string): DocumentReference {
    return new FirebaseDocument(
      this.db,
      sync(() => (id === undefined ? doc(this.ref) : doc(this.ref, id))),
    );
  }
  add(data: WriteData): Promise<DocumentReference> {
    // Conversion happens inside the guard, so unsupported data rejects the promise. The write
    // needs the server's answer to resolve, so it stays pending while offline.
    return guard(async () => new FirebaseDocument(this.db, await addDoc(this.ref, toSdkData(data))));
  }
}

/**
 * The SDK reference is public so that unwrap can reach it for batches and transactions. Code that
 * sees only the DocumentReference interface does not get at it.
 */
class FirebaseDocument implements DocumentReference {
  constructor(
    private readonly db: Firestore,
    readonly sdk: SdkDocumentReference,
  ) {}
  get id(): string {
    return this.sdk.id;
  }
  get path(): string {
    return this.sdk.path;
  }
  /**
   * The path is relative to this document and must end on a collection: "items" works, while
   * "items/x" names a document and throws.
   */
  collection(path: string): CollectionReference {
    return new FirebaseCollection(
      this.db,
      sync(() => collection(this.sdk, path)),
    );
  }
  get(options?: GetOptions): Promise<DocumentSnapshot> {
    return guard(async () =>
      toSnapshot(options?.source === 'server' ? await getDocFromServer(this.sdk) : await getDoc(this.sdk)),
    );
  }
  set(data: WriteData, options?: SetOptions): Promise<void> {
    // Without merge the write replaces the whole document, dropping fields that are not in data.
    // With merge, the other fields stay.
    return guard(() => setDoc(this.sdk, toSdkData(data), { merge: options?.merge === true }));
  }
  update(data: WriteData): Promise<void> {
    // Changes only the named fields, and a key such as "a.b" reaches one nested field. Unlike set,
    // it fails when the document does not exist.
    return guard(() => updateDoc(this.sdk, toSdkData(data)));
  }
  delete(): Promise<void> {
    return guard(() => deleteDoc(this.sdk));
  }
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    return onSnapshot(
      this.sdk,
      (snap) => next(toSnapshot(snap)),
      (err) => error?.(toBackendError(err)),
    );
  }
}

/**
 * Batches and transactions accept the shared interface, which another adapter's reference also
 * satisfies. The instanceof check refuses those before the SDK sees them.
 */
function unwrap(ref: DocumentReference): SdkDocumentReference {
  if (!(ref instanceof FirebaseDocument)) {
    throw new BackendError('invalid-argument', 'The document reference belongs to another backend.');
  }
  return ref.sdk;
}

/**
 * Collects writes that commit() applies together or not at all. Data is converted when a write is
 * added, so changing the object afterwards has no effect on the batch. Each method returns the
 * batch itself for chaining.
 */
class FirebaseBatch implements WriteBatch {
  constructor(private readonly sdk: SdkWriteBatch) {}
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    // The one sync covers the foreign-reference check, the conversion and the SDK's own refusal,
    // for example of a write added after commit().
    sync(() => this.sdk.set(unwrap(ref), toSdkData(data), { merge: options?.merge === true }));
    return this;
  }
  update(ref: DocumentReference, data: WriteData): WriteBatch {
    sync(() => this.sdk.update(unwrap(ref), toSdkData(data)));
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    sync(() => this.sdk.delete(unwrap(ref)));
    return this;
  }
  commit(): Promise<void> {
    return guard(() => this.sdk.commit());
  }
}

/**
 * Lives only for one run of the update function given to runTransaction. Firestore requires all
 * reads to come before the first write. Writes are queued, and take effect only if the whole
 * transaction commits.
 */
class FirebaseTransaction implements Transaction {
  constructor(private readonly sdk: SdkTransaction) {}
  get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return guard(async () => toSnapshot(await this.sdk.get(unwrap(ref))));
  }
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    sync(() => this.sdk.set(unwrap(ref), toSdkData(data), { merge: options?.merge === true }));
    return this;
  }
  update(ref: DocumentReference, data: WriteData): Transaction {
    sync(() => this.sdk.update(unwrap(ref), toSdkData(data)));
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    sync(() => this.sdk.delete(unwrap(ref)));
    return this;
  }
}

class FirebaseFirestore implements FirestoreApi {
  constructor(
    private readonly db: Firestore,
    private readonly persistent: boolean,
  ) {}
  doc(path: string): DocumentReference {
    return new FirebaseDocument(
      this.db,
      sync(() => doc(this.db, path)),
    );
  }
  collection(path: string): CollectionReference {
    return new FirebaseCollection(
      this.db,
      sync(() => collection(this.db, path)),
    );
  }
  batch(): WriteBatch {
    return new FirebaseBatch(writeBatch(this.db));
  }
  /**
   * The update function may run again when a document it read changes meanwhile, up to 5 attempts
   * in all, so it must have no effects outside tx. A BackendError it throws reaches the caller as
   * it is; a plain Error arrives as a BackendError with code "unknown" and the same message.
   */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T> {
    return guard(() =>
      runTransaction(this.db, (tx) => update(new FirebaseTransaction(tx)), { maxAttempts: 5 }),
    );
  }
  /** The persistent cache is chosen when Firestore is set up; this reports whether that worked. */
  async enablePersistence(): Promise<void> {
    // The flag was fixed by openFirestore and is false when that fell back to an existing
    // instance.
    if (!this.persistent) {
      throw new BackendError('failed-precondition', 'The offline cache could not be switched on.');
    }
  }
}

/**
 * The cache can be chosen only when Firestore is first set up for an app, so this must run before
 * anything else calls getFirestore on it.
 */
function openFirestore(app: FirebaseApp): { db: Firestore; persistent: boolean } {
  try {
    return {
      db: initializeFirestore(app, { localCache: persistentLocalCache(), ignoreUndefinedProperties: true }),
      persistent: true,
    };
  } catch {
    // Already set up for this app (a second start-up after "Retry"): use it as it is.
    return { db: getFirestore(app), persistent: false };
  }
}

// ---------------------------------------------------------------------------
// Files

function toUploadSnapshot(snap: SdkUploadTaskSnapshot, ref: StorageReference): UploadSnapshot {
  // A paused transfer is shown to callers as running; the other states pass unchanged. The
  // reference is our own wrapper, not the SDK's.
  return {
    state: snap.state === 'paused' ? 'running' : snap.state,
    bytesTransferred: snap.bytesTransferred,
    totalBytes: snap.totalBytes,
    ref,
  };
}

/**
 * The outcome is one promise made at construction, so done() may be called late or repeatedly and
 * gives the same result. Progress is reported separately.
 */
class FirebaseUploadTask implements UploadTask {
  private readonly result: Promise<UploadSnapshot>;
  constructor(
    private readonly task: SdkUploadTask,
    private readonly ref: StorageReference,
  ) {
    this.result = guard(async () => toUploadSnapshot(await task, ref));
    // Keeps an upload that fails before done() is called from raising an unhandled rejection. This
    // catch makes a separate promise, so callers of done() still receive the failure.
    this.result.catch(() => {});
  }
  onProgress(next: (snapshot: UploadSnapshot) => void): Unsubscribe {
    // The empty error handler is deliberate in effect: a failure is delivered through done(), and
    // progress listeners just stop hearing.
    return this.task.on(
      'state_changed',
      (snap) => next(toUploadSnapshot(snap, this.ref)),
      () => {},
    );
  }
  done(): Promise<UploadSnapshot> {
    return this.result;
  }
  /**
   * After a cancel that takes effect, done() rejects with code "canceled".
   */
  cancel(): void {
    this.task.cancel();
  }
}

class FirebaseStorageRef implements StorageReference {
  constructor(
    private readonly storage: SdkStorage,
    readonly sdk: SdkStorageReference,
  ) {}
  get fullPath(): string {
    return this.sdk.fullPath;
  }
  get name(): string {
    return this.sdk.name;
  }
  child(path: string): StorageReference {
    return new FirebaseStorageRef(
      this.storage,
      sync(() => storageRef(this.sdk, path)),
    );
  }
  /**
   * The upload starts at once, before done() or onProgress() is called.
   */
  put(data: Blob, metadata?: UploadMetadata): UploadTask {
    // Only values that are present are copied. An empty contentType counts as absent, which leaves
    // the SDK to use the blob's own type.
    const meta: { contentType?: string; customMetadata?: Record<string, string> } = {};
    if (metadata?.contentType) meta.contentType = metadata.contentType;
    if (metadata?.customMetadata) meta.customMetadata = metadata.customMetadata;
    return new FirebaseUploadTask(
      sync(() => uploadBytesResumable(this.sdk, data, meta)),
      this,
    );
  }
  getDownloadURL(): Promise<string> {
    return guard(() => getDownloadURL(this.sdk));
  }
  delete(): Promise<void> {
    return guard(() => deleteObject(this.sdk));
  }
}

class FirebaseStorageApi implements StorageApi {
  constructor(private readonly sdk: SdkStorage) {}
  ref(path?: string): StorageReference {
    return new FirebaseStorageRef(
      this.sdk,
      sync(() => storageRef(this.sdk, path)),
    );
  }
  refFromURL(url: string): StorageReference {
    // Checked first because the SDK reads a string without a scheme as a path: "a/b.jpg" would
    // quietly become a reference inside the bucket instead of an error.
    if (!/^(gs|https?):\/\//i.test(url)) {
      throw new BackendError('invalid-argument', `Not a download address: "${url}".`);
    }
    const ref = sync(() => storageRef(this.sdk, url));
    // An address in another bucket still parses, so the bucket is compared afterwards. The
    // comparison applies only when the configuration names a bucket.
    const bucket = this.sdk.app.options.storageBucket;
    if (bucket && ref.bucket !== bucket) {
      throw new BackendError('invalid-argument', `Not a download address of this app's storage: "${url}".`);
    }
    return new FirebaseStorageRef(this.sdk, ref);
  }
}

// ---------------------------------------------------------------------------
// Functions and messaging

class FirebaseFunctions implements FunctionsApi {
  constructor(private readonly sdk: Functions) {}
  /**
   * An omitted payload is sent as null, while 0, false and "" go as they are. A failure loses its
   * "functions/" prefix, so "functions/not-found" arrives as "not-found".
   */
  call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }> {
    return guard(async () => {
      const result = await httpsCallable<unknown, T>(this.sdk, name)(data ?? null);
      return { data: result.data };
    });
  }
}

/**
 * Asking never rejects: a platform without support, or an error on the way, is answered with
 * "denied", so callers have one result to handle.
 */
class FirebaseMessaging implements MessagingApi {
  async requestPermission(): Promise<NotificationPermission> {
    try {
      // Web push works only where the messaging service does (not in every web view).
      if (!(await messagingSupported())) return 'denied';
      const api = globalThis.Notification;
      if (!api || typeof api.requestPermission !== 'function') return 'denied';
      // A decision already made is returned without asking again; only "default" goes on to the
      // prompt.
      if (api.permission === 'granted' || api.permission === 'denied') return api.permission;
      return await api.requestPermission();
    } catch {
      return 'denied';
    }
  }
}

// ---------------------------------------------------------------------------

export interface FirebaseBackendOptions {
  /**
   * A Firebase app of its own under this name, so that several backends in one process keep
   * their own sessions; without it, the default app (the app's one instance).
   */
  appName?: string;
  /** Emulators to talk to instead of the project, each as "host:port". */
  emulators?: { auth?: string; firestore?: string; storage?: string; functions?: string };
}

export interface FirebaseBackend extends Backend {
  readonly kind: 'firebase';
  /** Deletes the Firebase app under this backend (tests that make many). */
  close(): Promise<void>;
}

/**
 * Splits at the last colon: "localhost:8080" gives ["localhost", 8080]. Without a colon the
 * position is -1, and with nothing before it 0; both are refused, as is a port that is not a whole
 * number.
 */
function hostAndPort(address: string): [string, number] {
  const at = address.lastIndexOf(':');
  const port = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port))
    throw new Error(`An emulator address is "host:port", not "${address}".`);
  return [address.slice(0, at), port];
}

/**
 * Reuses an app that already exists under the name, so a second start-up does not initialize it
 * twice. In that case the given config is not applied.
 */
function openApp(config: FirebaseConfig, name: string | undefined): FirebaseApp {
  if (name !== undefined) return getApps().find((app) => app.name === name) ?? initializeApp(config, name);
  return getApps().some((app) => app.name === '[DEFAULT]') ? getApp() : initializeApp(config);
}

/**
 * Opens the app, then its services, then points them at emulators, and only then hands out the
 * wrappers. The emulator calls must come before a service's first request, which is why nothing is
 * read or written here.
 */
export function createFirebaseBackend(
  config: FirebaseConfig,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const app = openApp(config, options.appName);
  const emulators = options.emulators ?? {};
  const auth = getAuth(app);
  const { db, persistent } = openFirestore(app);
  const storage = getStorage(app);
  const functions = getFunctions(app);
  // Authentication takes a full URL, while the other three take host and port separately. The
  // option turns off the SDK's on-page emulator notice.
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.firestore) connectFirestoreEmulator(db, ...hostAndPort(emulators.firestore));
  if (emulators.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));
  if (emulators.functions) connectFunctionsEmulator(functions, ...hostAndPort(emulators.functions));
  return {
    kind: 'firebase',
    cloudOrigin: null,
    auth: new FirebaseAuth(auth),
    firestore: new FirebaseFirestore(db, persistent),
    storage: new FirebaseStorageApi(storage),
    functions: new FirebaseFunctions(functions),
    messaging: new FirebaseMessaging(),
    // All the services above belong to this one app, so none of them can be used after closing.
    close: () => deleteApp(app),
  } satisfies FirebaseBackend;
}
