// The admin store over the local cloud's document store: what functions/ reads and writes
// here, past the rules, with the same commits, queries and transactions the app's requests use.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { WireDocument, WirePrecondition, WireQuery, WireWrite } from '#common/protocol.ts';
import { Timestamp } from '#common/values.ts';
import { isFunctionErrorCode, StoreError } from '../../../functions/errors.ts';
import type {
  AdminStore,
  AdminTransaction,
  DocumentRef,
  MergeData,
  Query,
  StoredDocument,
  UpdateData,
  WriteData,
} from '../../../functions/store.ts';
import { doc } from '../../../functions/store.ts';
import { ApiError } from '../errors.ts';
import type { DocumentStore } from '../store/documents.ts';
import { fromWireFields, toWireFields, toWireValue } from './values.ts';

export interface LocalAdminStoreOptions {
  /** The clock behind `now()`, in milliseconds; tests move it. */
  now?: () => number;
  /** Runs of a transaction's body before it gives up on other writes getting in first (5). */
  maxAttempts?: number;
  /**
   * How long one transaction may take, all its runs together (10 s): the next one waits for it,
   * so a body that awaits something slow would hold up every other.
   */
  timeoutMs?: number;
}

/** The store's refusals as the admin store's; any other fault passes on as it is. */
function storeError(err: unknown): unknown {
  if (err instanceof ApiError)
    return new StoreError(isFunctionErrorCode(err.code) ? err.code : 'internal', err.message);
  return err;
}

async function refusalsAsStoreErrors<R>(run: () => R | Promise<R>): Promise<R> {
  try {
    return await run();
  } catch (err) {
    throw storeError(err);
  }
}

function stored<T>(d: WireDocument): StoredDocument<T> | null {
  if (!d.exists || !d.fields || !d.createTime || !d.updateTime) return null;
  return {
    ref: doc<T>(d.path),
    id: d.id,
    data: fromWireFields(d.fields) as T,
    createTime: new Timestamp(d.createTime.s, d.createTime.n),
    updateTime: new Timestamp(d.updateTime.s, d.updateTime.n),
  };
}

function setWrite(path: string, data: object, merge: boolean): WireWrite {
  return merge
    ? { op: 'set', path, fields: toWireFields(data), merge: true }
    : { op: 'set', path, fields: toWireFields(data) };
}

function wireQuery<T>(q: Query<T>): WireQuery {
  const out: WireQuery = { collection: q.from.path };
  if (q.where) {
    out.where = q.where.map(([field, op, value]) => ({ field, op, value: toWireValue(value, field) }));
  }
  if (q.orderBy) out.orderBy = q.orderBy.map(([field, dir]) => ({ field, dir: dir ?? 'asc' }));
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/**
 * Transactions run one at a time, as production's locks on the documents they read would order
 * them; only a client's write between a read and the commit makes the body run again.
 */
export function localAdminStore(store: DocumentStore, options: LocalAdminStoreOptions = {}): AdminStore {
  const now = options.now ?? Date.now;
  const maxAttempts = options.maxAttempts ?? 5;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const insideTransaction = new AsyncLocalStorage<true>();
  let queue: Promise<unknown> = Promise.resolve();
  const commit = (writes: WireWrite[], preconditions?: WirePrecondition[]) =>
    refusalsAsStoreErrors(() => store.commit(writes, preconditions)).then(() => undefined);

  function set<T>(ref: DocumentRef<T>, data: WriteData<T>): Promise<void>;
  function set<T>(ref: DocumentRef<T>, data: MergeData<T>, options: { merge: true }): Promise<void>;
  function set<T>(ref: DocumentRef<T>, data: MergeData<T>, options?: { merge: true }): Promise<void> {
    return refusalsAsStoreErrors(() => commit([setWrite(ref.path, data, options?.merge === true)]));
  }

  function transaction<R>(body: (tx: AdminTransaction) => Promise<R>): Promise<R> {
    if (insideTransaction.getStore()) {
      // It would wait for the one it is inside of, for ever.
      return Promise.reject(
        new StoreError('failed-precondition', 'A transaction cannot start inside another'),
      );
    }
    const run = queue.then(() => insideTransaction.run(true, () => withinLimit(body)));
    queue = run.catch(() => undefined);
    return run;
  }

  /** The transaction, or deadline-exceeded once its time is up; a body still running then writes nothing. */
  function withinLimit<R>(body: (tx: AdminTransaction) => Promise<R>): Promise<R> {
    const state = { overdue: false };
    const work = attempts(body, state);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        state.overdue = true;
        work.catch(() => undefined);
        reject(new StoreError('deadline-exceeded', `A transaction may take at most ${timeoutMs} ms`));
      }, timeoutMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  async function attempts<R>(
    body: (tx: AdminTransaction) => Promise<R>,
    state: { overdue: boolean },
  ): Promise<R> {
    const overdue = () => new StoreError('deadline-exceeded', 'The transaction ran out of time');
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number | null>();
      const writes: WireWrite[] = [];
      function txSet<T>(ref: DocumentRef<T>, data: WriteData<T>): void;
      function txSet<T>(ref: DocumentRef<T>, data: MergeData<T>, options: { merge: true }): void;
      function txSet<T>(ref: DocumentRef<T>, data: MergeData<T>, options?: { merge: true }): void {
        writes.push(setWrite(ref.path, data, options?.merge === true));
      }
      const tx: AdminTransaction = {
        get: <T>(ref: DocumentRef<T>) =>
          refusalsAsStoreErrors(() => {
            if (state.overdue) throw overdue();
            if (writes.length > 0) {
              throw new StoreError(
                'failed-precondition',
                'A transaction must read everything before it writes',
              );
            }
            const found = store.get(ref.path);
            if (!reads.has(found.path)) reads.set(found.path, found.version ?? null);
            return stored<T>(found);
          }),
        set: txSet,
        update: (ref, data) => {
          writes.push({ op: 'update', path: ref.path, fields: toWireFields(data) });
        },
      };
      const result = await body(tx);
      if (state.overdue) throw overdue();
      if (writes.length === 0) return result;
      try {
        await commit(
          writes,
          [...reads].map(([path, version]) => ({ path, version })),
        );
        return result;
      } catch (err) {
        if (!(err instanceof StoreError && err.code === 'aborted') || attempt >= maxAttempts) throw err;
      }
    }
  }

  return {
    get: <T>(ref: DocumentRef<T>) => refusalsAsStoreErrors(() => stored<T>(store.get(ref.path))),
    set,
    update: <T>(ref: DocumentRef<T>, data: UpdateData<T>) =>
      refusalsAsStoreErrors(() => commit([{ op: 'update', path: ref.path, fields: toWireFields(data) }])),
    query: <T>(q: Query<T>) =>
      refusalsAsStoreErrors(() =>
        store.query(wireQuery(q)).flatMap((d) => {
          const s = stored<T>(d);
          return s ? [s] : [];
        }),
      ),
    transaction,
    now: () => Timestamp.fromMillis(now()),
  };
}
