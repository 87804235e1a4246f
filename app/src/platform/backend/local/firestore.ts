// Documents and queries against the local cloud's store.

import { autoId } from '#common/ids.ts';
import type { WireDocument, WireFilterOp, WirePrecondition, WireQuery, WireWrite } from '#common/protocol.ts';
import { BackendError } from '../errors.ts';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentValue,
  FirestoreApi,
  GetOptions,
  OrderDirection,
  Query,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WhereOp,
  WriteBatch,
  WriteData,
} from '../types.ts';
import type { HttpClient } from './http.ts';
import type { LiveChannel } from './live.ts';
import { collectionPath, documentPath, lastSegment } from './paths.ts';
import { toSnapshot, toWireValue, toWireWriteFields } from './wire.ts';

/**
 * Typed as a set of plain strings so that `has` accepts whatever operator a caller passes at run
 * time, while the WireFilterOp type argument makes the compiler reject an entry the protocol does
 * not know.
 */
const WHERE_OPS: ReadonlySet<string> = new Set<WireFilterOp>([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
]);
/**
 * Counts every run of the callback, the first included, so a transaction is retried at most four
 * times.
 */
const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * `live` is a function rather than a channel because the channel is created on first call: a page
 * that only reads and writes over HTTP opens no socket.
 */
interface Context {
  http: HttpClient;
  live: () => LiveChannel;
}

function toQuerySnapshot(docs: WireDocument[]): QuerySnapshot {
  const snapshots = docs.map(toSnapshot);
  return { docs: snapshots, size: snapshots.length, empty: snapshots.length === 0 };
}

/**
 * Rejects paths with an empty segment and returns the field so that it can be used inline. "a.b"
 * splits into "a" and "b" and passes; "a..b", ".a" and "a." each yield an empty part and throw.
 */
function checkFieldPath(field: string): string {
  if (typeof field !== 'string' || field === '' || field.split('.').some((part) => part === '')) {
    throw new BackendError('invalid-argument', `Invalid field path "${String(field)}".`);
  }
  return field;
}

/** Delivers a live listener's results, and at most one error after which it is dead. */
function liveCallbacks<T>(
  convert: (docs: WireDocument[]) => T,
  next: (value: T) => void,
  error: ((err: BackendError) => void) | undefined,
) {
  // One flag shared by the three closures below. Once it is set, by an error or by unsubscribing,
  // results still on their way are dropped.
  let dead = false;
  return {
    onDocs: (docs: WireDocument[]) => {
      if (!dead) next(convert(docs));
    },
    onError: (err: BackendError) => {
      if (dead) return;
      // Set before the callback runs, so a handler that unsubscribes or causes another delivery
      // cannot be called a second time.
      dead = true;
      error?.(err);
    },
    kill: () => {
      dead = true;
    },
  };
}

/**
 * The single way writes leave this module: one request carries the whole list. An empty
 * `preconditions` array is still sent, since only undefined leaves the key out.
 */
async function commit(
  ctx: Context,
  writes: WireWrite[],
  preconditions?: WirePrecondition[],
): Promise<{ path: string; id: string; version: number | null }[]> {
  const body = preconditions ? { writes, preconditions } : { writes };
  const res = await ctx.http.post('/db/commit', body, { bearer: true });
  return res.results;
}

function setWrite(path: string, data: WriteData, options?: SetOptions): WireWrite {
  const fields = toWireWriteFields(data);
  return options?.merge ? { op: 'set', path, fields, merge: true } : { op: 'set', path, fields };
}

/**
 * Unlike a set, an update has its top-level keys checked as field paths, so a key such as "a.b" is
 * accepted and "a..b" is not. The emptiness check counts the converted fields, and both checks
 * throw before any request is made.
 */
function updateWrite(path: string, data: WriteData): WireWrite {
  const fields = toWireWriteFields(data);
  for (const key of Object.keys(fields)) checkFieldPath(key);
  if (Object.keys(fields).length === 0) {
    throw new BackendError('invalid-argument', 'An update needs at least one field.');
  }
  return { op: 'update', path, fields };
}

/**
 * An immutable query description. Each builder method returns a new query over a copied `wire`, so
 * a base query can be shared and refined in several directions; nothing is sent until `get` or
 * `onSnapshot`.
 */
class LocalQuery implements Query {
  constructor(
    protected readonly ctx: Context,
    protected readonly wire: WireQuery,
  ) {}

  /**
   * Keys in `change` replace those of the copy, so methods that accumulate, such as `where` and
   * `orderBy`, must spread the old array themselves. The result is a plain LocalQuery even when
   * called on a collection.
   */
  private with(change: Partial<WireQuery>): LocalQuery {
    return new LocalQuery(this.ctx, { ...this.wire, ...change });
  }

  where(field: string, op: WhereOp, value: DocumentValue): Query {
    if (!WHERE_OPS.has(op)) throw new BackendError('invalid-argument', `Unsupported query operator "${op}".`);
    const filter = { field: checkFieldPath(field), op, value: toWireValue(value, field) };
    return this.with({ where: [...(this.wire.where ?? []), filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') {
      throw new BackendError('invalid-argument', `Unsupported order direction "${direction}".`);
    }
    return this.with({
      orderBy: [...(this.wire.orderBy ?? []), { field: checkFieldPath(field), dir: direction }],
    });
  }

  limit(n: number): Query {
    // Also turns away NaN, Infinity and fractions, for which `isInteger` is false. A later `limit`
    // replaces an earlier one.
    if (!Number.isInteger(n) || n <= 0) {
      throw new BackendError('invalid-argument', `A query limit must be a positive whole number, not ${n}.`);
    }
    return this.with({ limit: n });
  }

  /**
   * The orderBy fields are counted at the moment of the call, so `orderBy` must come before the
   * cursor. After two orderBy calls, one or two values pass and three throw; with no orderBy, any
   * cursor throws.
   */
  private cursor(values: DocumentValue[], inclusive: boolean) {
    const count = this.wire.orderBy?.length ?? 0;
    if (values.length === 0 || values.length > count) {
      throw new BackendError(
        'invalid-argument',
        `A cursor needs one to ${count} values, one for each orderBy field; got ${values.length}.`,
      );
    }
    return { values: values.map((v, i) => toWireValue(v, `cursor[${i}]`)), inclusive };
  }

  startAt(...values: DocumentValue[]): Query {
    return this.with({ startAt: this.cursor(values, true) });
  }
  startAfter(...values: DocumentValue[]): Query {
    // Shares the `startAt` key with the method above and differs only in `inclusive`, so whichever
    // of the two is called last wins. The end cursors work the same way.
    return this.with({ startAt: this.cursor(values, false) });
  }
  endAt(...values: DocumentValue[]): Query {
    return this.with({ endAt: this.cursor(values, true) });
  }
  endBefore(...values: DocumentValue[]): Query {
    return this.with({ endAt: this.cursor(values, false) });
  }

  // The local client keeps no cache, so every source is the server.
  async get(_options?: GetOptions): Promise<QuerySnapshot> {
    const { docs } = await this.ctx.http.post('/db/query', { query: this.wire }, { bearer: true });
    return toQuerySnapshot(docs);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    const cb = liveCallbacks(toQuerySnapshot, next, error);
    const stop = this.ctx.live().listen({ query: this.wire }, cb.onDocs, cb.onError);
    return () => {
      // Marked dead before the channel is told to stop, so a result delivered while stopping does
      // not reach the caller.
      cb.kill();
      stop();
    };
  }
}

class LocalCollection extends LocalQuery implements CollectionReference {
  readonly id: string;
  constructor(
    ctx: Context,
    readonly path: string,
  ) {
    // Starts as a query with nothing but the collection name, which is why a collection can be
    // read or listened to directly.
    super(ctx, { collection: path });
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    // Only a missing id is generated. An empty string is refused below instead, so an id
    // accidentally left blank does not silently create a new document. A slash is refused because
    // it would add path segments and point elsewhere.
    const docId = id === undefined ? autoId() : id;
    if (typeof docId !== 'string' || docId === '' || docId.includes('/')) {
      throw new BackendError('invalid-argument', `Invalid document id "${String(docId)}".`);
    }
    return new LocalDocument(this.ctx, `${this.path}/${docId}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    // The write names only the collection; the new document's id is taken from the service's
    // result.
    const [result] = await commit(this.ctx, [
      { op: 'add', collection: this.path, fields: toWireWriteFields(data) },
    ]);
    if (!result) throw new BackendError('internal', 'The service did not report the new document.');
    // An empty path in the result is rebuilt from the collection and the returned id.
    return new LocalDocument(this.ctx, result.path || `${this.path}/${result.id}`);
  }
}

export class LocalDocument implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly ctx: Context,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  collection(path: string): CollectionReference {
    // The argument is relative to this document: for document "a/b", "c" is passed on as "a/b/c".
    return new LocalCollection(this.ctx, collectionPath(`${this.path}/${path}`));
  }

  async get(_options?: GetOptions): Promise<DocumentSnapshot> {
    const { doc } = await this.ctx.http.post('/db/get', { path: this.path }, { bearer: true });
    return toSnapshot(doc);
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    await commit(this.ctx, [setWrite(this.path, data, options)]);
  }

  async update(data: WriteData): Promise<void> {
    await commit(this.ctx, [updateWrite(this.path, data)]);
  }

  async delete(): Promise<void> {
    await commit(this.ctx, [{ op: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    const path = this.path;
    const id = this.id;
    // The channel reports a list even for one document. An empty list becomes a snapshot that does
    // not exist, so the listener is still told about a missing or deleted document.
    const convert = (docs: WireDocument[]) => toSnapshot(docs[0] ?? { path, id, exists: false });
    const cb = liveCallbacks(convert, next, error);
    const stop = this.ctx.live().listen({ doc: path }, cb.onDocs, cb.onError);
    return () => {
      cb.kill();
      stop();
    };
  }
}

/**
 * Checks the class because the interface type alone would also admit a reference made by another
 * implementation, whose path means nothing here.
 */
function ownPath(ref: DocumentReference): string {
  if (!(ref instanceof LocalDocument)) {
    throw new BackendError('invalid-argument', 'The document reference belongs to another backend.');
  }
  return ref.path;
}

class LocalBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly ctx: Context) {}

  private add(write: WireWrite): WriteBatch {
    if (this.committed) {
      throw new BackendError('failed-precondition', 'A write batch can no longer be used after commit().');
    }
    this.writes.push(write);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add(setWrite(ownPath(ref), data, options));
  }
  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add(updateWrite(ownPath(ref), data));
  }
  delete(ref: DocumentReference): WriteBatch {
    return this.add({ op: 'delete', path: ownPath(ref) });
  }

  async commit(): Promise<void> {
    if (this.committed) {
      throw new BackendError('failed-precondition', 'A write batch can no longer be used after commit().');
    }
    // Set before the request is awaited, so a second commit during the first is refused. It stays
    // set if the request fails: the caller must build a new batch to try again. An empty batch is
    // used up too, without a request.
    this.committed = true;
    if (this.writes.length === 0) return;
    await commit(this.ctx, this.writes);
  }
}

/**
 * Collects one attempt's work. Reads go to the server at once and leave their version behind;
 * writes only queue up, and runTransaction sends both together at the end.
 */
class LocalTransaction implements Transaction {
  /**
   * Version seen for each path. Null records a document that was absent or came without a version,
   * which differs from undefined, meaning not read yet.
   */
  readonly reads = new Map<string, number | null>();
  readonly writes: WireWrite[] = [];
  constructor(private readonly ctx: Context) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = ownPath(ref);
    if (this.writes.length > 0) {
      throw new BackendError('invalid-argument', 'A transaction must do all its reads before its writes.');
    }
    const { doc } = await this.ctx.http.post('/db/get', { path }, { bearer: true });
    const version = doc.exists ? (doc.version ?? null) : null;
    const earlier = this.reads.get(path);
    // Reading the same document twice and seeing two versions means it changed under us.
    if (earlier !== undefined && earlier !== version) {
      // The "aborted" code makes runTransaction start over with a fresh transaction, provided the
      // callback lets this error through.
      throw new BackendError('aborted', 'The document changed while the transaction read it.');
    }
    this.reads.set(path, version);
    return toSnapshot(doc);
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ownPath(ref), data, options));
    return this;
  }
  update(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push(updateWrite(ownPath(ref), data));
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    this.writes.push({ op: 'delete', path: ownPath(ref) });
    return this;
  }
}

export class LocalFirestore implements FirestoreApi {
  constructor(private readonly ctx: Context) {}

  doc(path: string): DocumentReference {
    return new LocalDocument(this.ctx, documentPath(path));
  }

  collection(path: string): CollectionReference {
    return new LocalCollection(this.ctx, collectionPath(path));
  }

  batch(): WriteBatch {
    return new LocalBatch(this.ctx);
  }

  /**
   * Optimistic: nothing is locked while `update` runs. If it read a document at version 3, the
   * commit carries that path with version 3 as a precondition, and an "aborted" answer runs the
   * callback again from the start. The callback can therefore run up to five times, so any effects
   * outside the transaction may repeat.
   */
  async runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: BackendError | null = null;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new LocalTransaction(this.ctx);
      try {
        const result = await update(tx);
        if (tx.writes.length > 0 || tx.reads.size > 0) {
          const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
          if (tx.writes.length > 0) await commit(this.ctx, tx.writes, preconditions);
          else await this.checkUnchanged(preconditions);
        }
        return result;
      } catch (err) {
        // Applies to errors from the callback as well as from the commit. Any other error ends the
        // transaction at once, and the writes queued in that attempt are not sent if the callback
        // threw it.
        if (err instanceof BackendError && err.code === 'aborted') {
          lastError = err;
          continue;
        }
        throw err;
      }
    }
    // Reached when the last attempt was aborted too; the caller gets that attempt's error.
    throw lastError ?? new BackendError('aborted', 'The transaction could not be committed.');
  }

  // A read-only transaction still promises that what it read was consistent.
  private async checkUnchanged(preconditions: WirePrecondition[]): Promise<void> {
    // Sends no writes: the commit serves only to have the recorded versions compared, and fails
    // the attempt like any other commit.
    await commit(this.ctx, [], preconditions);
  }

  /** The local client has no offline cache: every read goes to the server, so there is nothing to switch on. */
  async enablePersistence(): Promise<void> {}
}
