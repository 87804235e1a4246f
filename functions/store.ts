// The admin store: the one way server-side steps read and write documents, past the rules.
// Two adapters implement it: the local cloud's document store (cloud/src/functions/adminStore.ts)
// and firebase-admin's Firestore (functions/firestore.ts). Documents go in and come out as
// plain values: numbers, texts, booleans, null, lists, maps, and our Timestamp and GeoPoint;
// FieldValue.serverTimestamp() and FieldValue.increment(n) stand for values made at commit.

import type { DocumentData, DocumentValue, FieldValue, GeoPoint, Timestamp } from '#common/values.ts';

export type { DocumentData, DocumentValue } from '#common/values.ts';

/** What may be written in place of a stored value: the value itself, or a transform. */
export type Writable<V> = V extends Timestamp | GeoPoint | readonly unknown[]
  ? V | FieldValue
  : V extends object
    ? { [K in keyof V]: Writable<V[K]> } | FieldValue
    : V | FieldValue;

/** A whole document to write; a field may be a transform. */
export type WriteData<T> = { [K in keyof T]: Writable<T[K]> };

/** A merging write: only the fields given, maps merged into the stored ones. */
export type MergeData<T> = { [K in keyof T]?: Writable<T[K]> };

/** An update: top-level fields by name, or nested ones by dotted path ("unreadCount.u1"). */
export type UpdateData<T> = MergeData<T> & { [fieldPath: `${string}.${string}`]: Writable<DocumentValue> };

/** Where a document is, and (for the compiler only) the shape of its fields. */
export interface DocumentRef<T = DocumentData> {
  readonly path: string;
  readonly id: string;
  /** Never set: carries T. */
  readonly fields?: T;
}

export interface CollectionRef<T = DocumentData> {
  readonly path: string;
  doc(id: string): DocumentRef<T>;
}

/** A typed collection: `const payments = collection<EscrowPayment>('escrow_payments')`. */
export function collection<T = DocumentData>(path: string): CollectionRef<T> {
  return { path, doc: (id) => doc<T>(`${path}/${id}`) };
}

/** A typed document by its full path. */
export function doc<T = DocumentData>(path: string): DocumentRef<T> {
  return { path, id: path.slice(path.lastIndexOf('/') + 1) };
}

/** A document as stored. */
export interface StoredDocument<T = DocumentData> {
  readonly ref: DocumentRef<T>;
  readonly id: string;
  readonly data: T;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains';

export interface Query<T = DocumentData> {
  from: CollectionRef<T>;
  /** Field (dotted for nested ones), operator and value; all must hold. */
  where?: [field: string, op: FilterOp, value: DocumentValue][];
  orderBy?: [field: string, direction?: 'asc' | 'desc'][];
  limit?: number;
}

/** Reads see one state of the store; the writes commit together, or not at all. */
export interface AdminTransaction {
  /** Every read comes before the first write, as in production. */
  get<T>(ref: DocumentRef<T>): Promise<StoredDocument<T> | null>;
  set<T>(ref: DocumentRef<T>, data: WriteData<T>): void;
  set<T>(ref: DocumentRef<T>, data: MergeData<T>, options: { merge: true }): void;
  update<T>(ref: DocumentRef<T>, data: UpdateData<T>): void;
}

export interface AdminStore {
  /** The document, or null when there is none. */
  get<T>(ref: DocumentRef<T>): Promise<StoredDocument<T> | null>;
  /** Writes the whole document, replacing what was there. */
  set<T>(ref: DocumentRef<T>, data: WriteData<T>): Promise<void>;
  /** Writes the given fields only, merging maps; makes the document when missing. */
  set<T>(ref: DocumentRef<T>, data: MergeData<T>, options: { merge: true }): Promise<void>;
  /** Changes the given fields of an existing document; StoreError "not-found" when missing. */
  update<T>(ref: DocumentRef<T>, data: UpdateData<T>): Promise<void>;
  query<T>(query: Query<T>): Promise<StoredDocument<T>[]>;
  /**
   * Runs `body` as one transaction. When another write changed what it read, `body` runs again
   * (a few times, then StoreError "aborted"), so it must do nothing outside the transaction that
   * cannot be repeated. Whatever `body` throws undoes its writes and comes out as it is.
   */
  transaction<R>(body: (tx: AdminTransaction) => Promise<R>): Promise<R>;
  /** The server's clock; stored times come from FieldValue.serverTimestamp(). */
  now(): Timestamp;
}
