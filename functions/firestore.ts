// The admin store over firebase-admin's Firestore, for the deployed functions.
import {
  FieldValue as AdminFieldValue,
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
  type DocumentSnapshot,
  type Firestore,
  type Query as FirestoreQuery,
  type Transaction,
} from 'firebase-admin/firestore';
import { GeoPoint, Timestamp } from '#common/values.ts';
import { FUNCTION_ERROR_CODES, StoreError } from './errors.ts';
import {
  type AdminStore,
  type AdminTransaction,
  type DocumentData,
  type DocumentRef,
  type DocumentValue,
  doc,
  type MergeData,
  type Query,
  type StoredDocument,
  type WriteData,
} from './store.ts';
import { buildFields, buildQueryValue, type ValueBuilder } from './values.ts';

type AdminValue = unknown;

/**
 * How each kind of value is made for firebase-admin; used for written fields and for query
 * operands alike. Lists and maps pass through as they are because their contents have already been
 * built by then.
 */
const admin: ValueBuilder<AdminValue> = {
  null: () => null,
  boolean: (value) => value,
  number: (value) => value,
  string: (value) => value,
  timestamp: (t) => new AdminTimestamp(t.seconds, t.nanoseconds),
  geoPoint: (g) => new AdminGeoPoint(g.latitude, g.longitude),
  transform: (f) =>
    f.kind === 'serverTimestamp' ? AdminFieldValue.serverTimestamp() : AdminFieldValue.increment(f.operand),
  list: (items) => items,
  map: (fields) => fields,
};

/** Our values as firebase-admin writes them. */
export function toAdminFields(data: object): Record<string, AdminValue> {
  return buildFields(data, admin);
}

/** firebase-admin's values as ours. */
export function fromAdminValue(value: unknown, field: string): DocumentValue {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof AdminGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  // `field` grows into a full path for the error message: in { list: [1, { inner: x }] } the value
  // x is read as "list[1].inner".
  if (Array.isArray(value)) return value.map((item, i) => fromAdminValue(item, `${field}[${i}]`));
  // Only plain objects count as maps. Class instances such as document references and Buffers have
  // another prototype and fall through to the error below.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return fromAdminData(value as Record<string, unknown>, `${field}.`);
  }
  // References, bytes and vectors are nothing the project stores.
  throw new StoreError('data-loss', `Field "${field}" holds a value the admin store does not read`);
}

export function fromAdminData(data: Record<string, unknown>, prefix = ''): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromAdminValue(value, `${prefix}${key}`);
  return out;
}

/** Firestore's failures (gRPC status numbers) as StoreErrors; anything else as it is. */
function storeError(err: unknown): unknown {
  // gRPC numbers its codes from 0 for "ok", which FUNCTION_ERROR_CODES leaves out, hence the minus
  // one: 5 gives index 4, "not-found", and 10 gives index 9, "aborted". A number outside the list
  // becomes "unknown".
  const code = (err as { code?: unknown } | null)?.code;
  // StoreError and FunctionError carry string codes, so one thrown inside a transaction body
  // passes through here unchanged.
  if (typeof code !== 'number') return err;
  const name = FUNCTION_ERROR_CODES[code - 1] ?? 'unknown';
  return new StoreError(name, err instanceof Error ? err.message : String(err));
}

/**
 * The `await` inside the try matters: returning the bare promise would let its rejection slip past
 * the catch.
 */
async function firestoreCall<R>(run: () => Promise<R> | R): Promise<R> {
  try {
    return await run();
  } catch (err) {
    throw storeError(err);
  }
}

/**
 * Null for a document that does not exist. T is only a cast; the fields are converted but not
 * checked against the type.
 */
function stored<T>(snapshot: DocumentSnapshot): StoredDocument<T> | null {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined || !snapshot.createTime || !snapshot.updateTime) return null;
  return {
    ref: doc<T>(snapshot.ref.path),
    id: snapshot.id,
    data: fromAdminData(data) as T,
    createTime: new Timestamp(snapshot.createTime.seconds, snapshot.createTime.nanoseconds),
    updateTime: new Timestamp(snapshot.updateTime.seconds, snapshot.updateTime.nanoseconds),
  };
}

/**
 * These calls are deliberately not wrapped in firestoreCall. Firestore judges whether to retry by
 * the numeric code of the error leaving the body, and translating it here would hide that; the
 * wrapper around runTransaction translates what finally comes out.
 */
function transactionOf(db: Firestore, t: Transaction): AdminTransaction {
  function set<T>(ref: DocumentRef<T>, data: WriteData<T>): void;
  function set<T>(ref: DocumentRef<T>, data: MergeData<T>, options: { merge: true }): void;
  function set<T>(ref: DocumentRef<T>, data: MergeData<T>, options?: { merge: true }): void {
    // Without merge, set replaces the whole document; with it, fields not named stay as they were.
    t.set(db.doc(ref.path), toAdminFields(data), { merge: options?.merge === true });
  }
  return {
    get: async <T>(ref: DocumentRef<T>) => stored<T>(await t.get(db.doc(ref.path))),
    set,
    // Firestore's update reads a dotted key such as 'datingPreferences.showInDating' as a path to
    // one nested field, and fails if the document does not exist.
    update: (ref, data) => {
      t.update(db.doc(ref.path), toAdminFields(data));
    },
  };
}

export function firestoreAdminStore(db: Firestore): AdminStore {
  function set<T>(ref: DocumentRef<T>, data: WriteData<T>): Promise<void>;
  function set<T>(ref: DocumentRef<T>, data: MergeData<T>, options: { merge: true }): Promise<void>;
  function set<T>(ref: DocumentRef<T>, data: MergeData<T>, options?: { merge: true }): Promise<void> {
    // The body awaits the write and drops Firestore's write result, so callers get nothing back. A
    // value toAdminFields refuses also surfaces as a rejected promise.
    return firestoreCall(async () => {
      await db.doc(ref.path).set(toAdminFields(data), { merge: options?.merge === true });
    });
  }

  return {
    get: <T>(ref: DocumentRef<T>) => firestoreCall(async () => stored<T>(await db.doc(ref.path).get())),
    set,
    update: (ref, data) =>
      firestoreCall(async () => {
        await db.doc(ref.path).update(toAdminFields(data));
      }),
    query: <T>(q: Query<T>) =>
      firestoreCall(async () => {
        let query: FirestoreQuery = db.collection(q.from.path);
        // Firestore's queries are immutable: each `where`, `orderBy` and `limit` returns a new
        // one, so the result has to be assigned back or the condition is lost.
        for (const [field, op, value] of q.where ?? []) {
          query = query.where(field, op, buildQueryValue(value, field, admin));
        }
        for (const [field, direction] of q.orderBy ?? []) query = query.orderBy(field, direction ?? 'asc');
        if (q.limit !== undefined) query = query.limit(q.limit);
        const snapshot = await query.get();
        // `stored` may give null, and flatMap drops those while narrowing the type.
        return snapshot.docs.flatMap((d) => {
          const s = stored<T>(d);
          return s ? [s] : [];
        });
      }),
    // Production locks what a transaction reads and runs the body again after a conflict.
    transaction: (body) => firestoreCall(() => db.runTransaction((t) => body(transactionOf(db, t)))),
    // The time of this machine's clock, unlike a serverTimestamp transform, which Firestore fills
    // in at the write.
    now: () => {
      const t = AdminTimestamp.now();
      return new Timestamp(t.seconds, t.nanoseconds);
    },
  };
}
