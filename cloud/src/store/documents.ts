// The document store of the local cloud: documents in SQLite with Cloud Firestore's
// semantics, every query answered from an index, and commits grouped for speed.
import type BetterSqlite3 from 'better-sqlite3';
import {
  MAX_QUERY_RESULTS,
  type RouteResponse,
  type WireDocument,
  type WireFields,
  type WirePrecondition,
  type WireQuery,
  type WireWrite,
} from '#common/protocol.ts';
import { ApiError } from '../errors.ts';
import {
  COMPOSITE,
  type CompositeIndex,
  documentEntries,
  indexSignature,
  type PlannedIndex,
  planIndex,
} from './indexes.ts';
import { KeyWriter, successor } from './keys.ts';
import { collectionGroup, parseDocumentPath } from './paths.ts';
import {
  documentComparator,
  type KeyRange,
  matchesQuery,
  type NormalQuery,
  normalizeQuery,
  type Plan,
  planQuery,
} from './query.ts';
import type { AuthorizeChanges, DocumentChange } from './types.ts';
import { identical } from './values.ts';
import {
  applyWrite,
  type Clock,
  checkSize,
  missingDocumentError,
  type PreparedCommit,
  prepareCommit,
} from './writes.ts';

/** The layout of the store's tables and keys; a database of another format is refused. */
const FORMAT = 1;
/** Commits taken into one SQLite transaction at most. */
const MAX_GROUP = 1000;

/**
 * What the store is built from. The constructor creates missing tables and brings the composite
 * indexes in line with this list, so the handle must be open and writable.
 */
export interface DocumentStoreOptions {
  /** The cloud's database, opened by `openDatabase` (its pragmas make commits durable). */
  db: BetterSqlite3.Database;
  /**
   * Only those with query scope COLLECTION are kept up; syncIndexes passes over the others.
   */
  indexes: CompositeIndex[];
  log?: (line: string) => void;
}

/**
 * A row of store_documents. `rid` is what the index entries point at, `fields` is the JSON text of
 * the document's fields, and each time is split into whole seconds (`_s`) and the nanoseconds left
 * over (`_n`).
 */
interface Row {
  rid: number;
  collection: string;
  id: string;
  fields: string;
  version: number;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

/**
 * A commit waiting in the queue together with its caller's promise. applyCommit fills in `result`,
 * `changes` and `version` as its last step; runGroup fills in `error` when the commit throws.
 * flush reads these only after the surrounding SQLite transaction has gone through.
 */
interface Pending {
  commit: PreparedCommit;
  authorize: AuthorizeChanges | undefined;
  resolve: (r: RouteResponse<'/db/commit'>) => void;
  reject: (e: unknown) => void;
  result?: RouteResponse<'/db/commit'>;
  changes?: DocumentChange[];
  /** The store's version once this commit is stored. */
  version?: number;
  error?: unknown;
}

/**
 * The state of one document during a commit: `row` and `before` are what was stored when the
 * commit first touched it, `after` is what the writes so far have made of it. Null means the
 * document does not exist at that point.
 */
interface Touched {
  path: string;
  collection: string;
  id: string;
  row: Row | null;
  before: WireFields | null;
  after: WireFields | null;
  /** An update found the document missing: the commit is judged as that update, then refused. */
  updatesMissing?: boolean;
}

const COLUMNS = 'rid, collection, id, fields, version, create_s, create_n, update_s, update_n';

/**
 * Parses the stored JSON afresh for each call, so two reads of a row never share a fields object.
 */
function toDocument(row: Row): WireDocument {
  return {
    path: `${row.collection}/${row.id}`,
    id: row.id,
    exists: true,
    fields: JSON.parse(row.fields) as WireFields,
    version: row.version,
    createTime: { s: row.create_s, n: row.create_n },
    updateTime: { s: row.update_s, n: row.update_n },
  };
}

function missingDocument(path: string, id: string): WireDocument {
  return { path, id, exists: false };
}

/**
 * Reads run at once on the calling thread, while writes go through a queue: commit() enqueues,
 * schedule() arranges a flush, and flush() runs a group in one transaction with a savepoint for
 * each commit. Every document write also updates store_index in that same transaction, because
 * queries find documents through it and would miss or misplace them if the two drifted apart.
 */
export class DocumentStore {
  private readonly db: BetterSqlite3.Database;
  private readonly log: (line: string) => void;
  private readonly composites: PlannedIndex[] = [];
  /**
   * Composite indexes by collection group. run() plans from this map and store() maintains entries
   * from it, so both must see the same set.
   */
  private readonly compositesByGroup = new Map<string, PlannedIndex[]>();
  private readonly listeners = new Set<(changes: DocumentChange[], version: number) => void>();
  private readonly committing = new Set<(changes: DocumentChange[]) => void>();
  /**
   * Missing-index descriptions already logged, as JSON text, so a repeated query warns once per
   * store instance.
   */
  private readonly warned = new Set<string>();
  private queue: Pending[] = [];
  private scheduled = false;
  /**
   * The version of the last commit applied. It moves ahead in memory inside the transaction, so
   * flush puts it back when the whole group fails.
   */
  private seq: number;
  private lastMicros = 0;
  private readonly sql: ReturnType<DocumentStore['prepare']>;
  private readonly runGroup: BetterSqlite3.Transaction<(group: Pending[]) => void>;
  private readonly runOne: BetterSqlite3.Transaction<(p: Pending) => void>;

  /**
   * The order matters: the statements cannot be prepared before the tables exist, and syncIndexes
   * uses the prepared statements.
   */
  constructor(options: DocumentStoreOptions) {
    this.db = options.db;
    this.log = options.log ?? (() => {});
    this.createTables();
    this.sql = this.prepare();
    this.seq =
      (this.db.prepare("SELECT value FROM store_meta WHERE key = 'seq'").pluck().get() as number) ?? 0;
    this.syncIndexes(options.indexes);
    // Called inside runGroup's transaction, so better-sqlite3 turns it into a savepoint: a throw
    // rolls back this commit and leaves its neighbours in the group intact.
    this.runOne = this.db.transaction((p: Pending) => this.applyCommit(p));
    // flush starts this as an IMMEDIATE transaction, which takes the write lock up front; no other
    // process can move the stored `seq` between the read here and the write at the end.
    this.runGroup = this.db.transaction((group: Pending[]) => {
      // A command-line tool may have committed from its own process meanwhile: versions go on from its.
      this.seq = Math.max(this.seq, this.sql.getSeq.get() as number);
      for (const p of group) {
        try {
          this.runOne(p);
        } catch (err) {
          // Caught here so that the remaining commits still run; flush rejects this one's promise
          // later.
          p.error = err;
        }
      }
      // Written once per group, in the same transaction as the documents, so the stored counter
      // and the stored versions cannot disagree after a crash.
      this.sql.setSeq.run(this.seq);
    });
  }

  private createTables(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS store_documents (
        rid INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_s INTEGER NOT NULL, create_n INTEGER NOT NULL,
        update_s INTEGER NOT NULL, update_n INTEGER NOT NULL,
        UNIQUE (collection, id)
      );
      CREATE TABLE IF NOT EXISTS store_index (k BLOB PRIMARY KEY, doc INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS store_composites (id INTEGER PRIMARY KEY, signature TEXT NOT NULL UNIQUE);
    `);
    // A new database gets its format and a zero `seq` in one statement. The `seq` row has to
    // exist, since setSeq is an UPDATE and would silently change nothing without it.
    const format = this.db.prepare("SELECT value FROM store_meta WHERE key = 'format'").pluck().get();
    if (format === undefined) {
      this.db.prepare("INSERT INTO store_meta (key, value) VALUES ('format', ?), ('seq', 0)").run(FORMAT);
    } else if (format !== FORMAT) {
      throw new Error(
        `The document store's data has format ${String(format)}; this version reads format ${FORMAT}`,
      );
    }
  }

  private prepare() {
    const db = this.db;
    // Walks a half-open key range, `lo` included and `hi` not, in key order, and joins each entry
    // to its document. The order of the keys' bytes is therefore the order of the results.
    const walk = (dir: 'ASC' | 'DESC') =>
      db.prepare(
        `SELECT d.rid, d.collection, d.id, d.fields, d.version, d.create_s, d.create_n, d.update_s, d.update_n
         FROM store_index i JOIN store_documents d ON d.rid = i.doc
         WHERE i.k >= ? AND i.k < ? ORDER BY i.k ${dir}`,
      );
    const scan = (dir: 'ASC' | 'DESC') =>
      db.prepare(`SELECT ${COLUMNS} FROM store_documents WHERE collection = ? ORDER BY id ${dir}`);
    // Finds the single nearest entry in a range, without its document; merge uses it to leap ahead
    // and loads a document only once all ranges agree.
    const seek = (dir: 'ASC' | 'DESC') =>
      db.prepare(`SELECT k, doc FROM store_index WHERE k >= ? AND k < ? ORDER BY k ${dir} LIMIT 1`);
    // `group` finds a collection at any depth. For the group `posts` it takes `posts` itself and
    // `users/u1/posts`, whose last six characters are `/posts`, but not `myposts`, which ends in
    // `yposts`.
    return {
      get: db.prepare(`SELECT ${COLUMNS} FROM store_documents WHERE collection = ? AND id = ?`),
      byRid: db.prepare(`SELECT ${COLUMNS} FROM store_documents WHERE rid = ?`),
      insert: db.prepare(
        `INSERT INTO store_documents (collection, id, fields, version, create_s, create_n, update_s, update_n)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      update: db.prepare(
        'UPDATE store_documents SET fields = ?, version = ?, update_s = ?, update_n = ? WHERE rid = ?',
      ),
      delete: db.prepare('DELETE FROM store_documents WHERE rid = ?'),
      addEntry: db.prepare('INSERT OR REPLACE INTO store_index (k, doc) VALUES (?, ?)'),
      removeEntry: db.prepare('DELETE FROM store_index WHERE k = ?'),
      removeRange: db.prepare('DELETE FROM store_index WHERE k >= ? AND k < ?'),
      getSeq: db.prepare("SELECT value FROM store_meta WHERE key = 'seq'").pluck(),
      setSeq: db.prepare("UPDATE store_meta SET value = ? WHERE key = 'seq'"),
      walkAsc: walk('ASC'),
      walkDesc: walk('DESC'),
      scanAsc: scan('ASC'),
      scanDesc: scan('DESC'),
      seekAsc: seek('ASC'),
      seekDesc: seek('DESC'),
      group: db.prepare(
        `SELECT ${COLUMNS} FROM store_documents
         WHERE collection = @g OR (length(collection) > length(@g) AND substr(collection, -length(@g) - 1) = '/' || @g)`,
      ),
    };
  }

  /** Builds the entries of newly declared composite indexes and drops those no longer declared. */
  private syncIndexes(declared: CompositeIndex[]): void {
    const stored = new Map(
      (
        this.db.prepare('SELECT id, signature FROM store_composites').all() as {
          id: number;
          signature: string;
        }[]
      ).map((r) => [r.signature, r.id]),
    );
    const wanted = new Map<string, CompositeIndex>();
    for (const ix of declared) if (ix.queryScope === 'COLLECTION') wanted.set(indexSignature(ix), ix);
    // One transaction covers dropping and building, so an interrupted start leaves no index
    // registered with only part of its entries.
    this.db.transaction(() => {
      for (const [signature, id] of stored) {
        if (wanted.has(signature)) continue;
        // All entries of a composite index begin with the COMPOSITE byte and its id, so one range
        // delete removes them. This has to come before the new indexes are registered: SQLite may
        // give a freed id out again, and leftover entries would then turn up in the new index.
        const prefix = new KeyWriter().byte(COMPOSITE).uint32(id).take();
        this.sql.removeRange.run(prefix, successor(prefix));
        this.db.prepare('DELETE FROM store_composites WHERE id = ?').run(id);
      }
      for (const [signature, def] of wanted) {
        let id = stored.get(signature);
        const fresh = id === undefined;
        if (id === undefined) {
          id = Number(
            this.db.prepare('INSERT INTO store_composites (signature) VALUES (?)').run(signature)
              .lastInsertRowid,
          );
        }
        const ix = planIndex(id, def);
        this.composites.push(ix);
        const list = this.compositesByGroup.get(ix.group) ?? [];
        list.push(ix);
        this.compositesByGroup.set(ix.group, list);
        // An index known from an earlier start already has its entries, kept current by store();
        // only a new one is filled from the existing documents.
        if (!fresh) continue;
        let count = 0;
        for (const row of this.sql.group.all({ g: ix.group }) as Row[]) {
          const entries = documentEntries(
            row.collection,
            row.id,
            JSON.parse(row.fields) as WireFields,
            [ix],
            false,
          );
          for (const key of entries.values()) this.sql.addEntry.run(key, row.rid);
          count++;
        }
        if (count > 0) this.log(`store: built composite index ${signature} over ${count} documents`);
      }
    })();
  }

  // -------------------------------------------------------------------------
  // Reads

  /** Counts the commits stored: every read sees the commits up to this one and none after. */
  get version(): number {
    return this.seq;
  }

  get(path: string): WireDocument {
    const doc = parseDocumentPath(path);
    const row = this.sql.get.get(doc.collection, doc.id) as Row | undefined;
    return row ? toDocument(row) : missingDocument(doc.path, doc.id);
  }

  query(q: WireQuery): WireDocument[] {
    return this.run(normalizeQuery(q));
  }

  /**
   * Runs a checked query for a client: an answer is at most MAX_QUERY_RESULTS documents, and a
   * query that finds more is refused (naming the bound) rather than built whole.
   */
  runBounded(q: NormalQuery, kind: 'query' | 'live' = 'query'): WireDocument[] {
    // A limit within the bound can run as it is. Any other query runs with one document more than
    // the bound, and that extra one is the proof that it finds too many. A limit above the bound
    // is thus still answered when few enough documents match.
    if (q.limit !== undefined && q.limit <= MAX_QUERY_RESULTS) return this.run(q);
    const docs = this.run({ ...q, limit: MAX_QUERY_RESULTS + 1 });
    if (docs.length <= MAX_QUERY_RESULTS) return docs;
    const what = kind === 'live' ? 'A live query' : 'A query';
    throw new ApiError(
      'resource-exhausted',
      `${what} may answer with at most ${MAX_QUERY_RESULTS} documents and this one finds more; give it a limit of ${MAX_QUERY_RESULTS} or less`,
    );
  }

  /** Runs a checked query. */
  run(q: NormalQuery): WireDocument[] {
    // Planning uses only the composites of the query's own group. A `missing` index does not stop
    // the query here; it is logged and the returned plan runs.
    const { plan, missing } = planQuery({ composites: this.compositesByGroup.get(q.group) ?? [] }, q);
    if (missing) {
      const text = JSON.stringify(missing);
      if (!this.warned.has(text)) {
        this.warned.add(text);
        this.log(
          `store: warning: this query needs a composite index that production would refuse to run without; ` +
            `declare it in firebase/firestore.indexes.json: ${text}`,
        );
      }
    }
    const out: WireDocument[] = [];
    // An ordered plan yields documents in the query's order, so reading can stop at the limit. An
    // unordered one must be read to its end, since the last candidate may sort first; the limit is
    // then applied after sorting.
    const stopAt = plan.ordered ? q.limit : undefined;
    for (const doc of this.candidates(plan, q)) {
      // Each candidate is tested against the whole query, so a plan may yield too many documents
      // but must never leave a matching one out.
      if (!matchesQuery(doc, q)) continue;
      out.push(doc);
      if (stopAt !== undefined && out.length >= stopAt) break;
    }
    if (!plan.ordered) {
      out.sort(documentComparator(q));
      if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
    }
    return out;
  }

  /**
   * Yields lazily, straight from SQLite's iterator. When run() breaks at its limit, the generator
   * ends and the statement is closed with it.
   */
  private *candidates(plan: Plan, q: NormalQuery): Generator<WireDocument> {
    if (plan.kind === 'scan') {
      const stmt = plan.desc ? this.sql.scanDesc : this.sql.scanAsc;
      for (const row of stmt.iterate(q.collection) as IterableIterator<Row>) yield toDocument(row);
      return;
    }
    // A single range needs no intersection and is walked like an ordinary index range.
    if (plan.kind === 'walk' || plan.ranges.length === 1) {
      const range = plan.kind === 'walk' ? plan.range : (plan.ranges[0] as KeyRange);
      const stmt = plan.desc ? this.sql.walkDesc : this.sql.walkAsc;
      for (const row of stmt.iterate(range.lo, range.hi) as IterableIterator<Row>) yield toDocument(row);
      return;
    }
    yield* this.merge(plan.ranges, plan.desc);
  }

  /** The documents present in every range, found by leaping from one range to the next in id order. */
  private *merge(ranges: KeyRange[], desc: boolean): Generator<WireDocument> {
    const seek = desc ? this.sql.seekDesc : this.sql.seekAsc;
    let target: Buffer | null = null;
    let strict = false;
    // The loop ends because every round either moves the target further in the scan direction or,
    // after a match, steps strictly past it.
    for (;;) {
      let best: Buffer | null = null;
      let agree = true;
      let doc = 0;
      for (const r of ranges) {
        let lo = r.lo;
        let hi = r.hi;
        if (target !== null) {
          // Keys in a range are its `lo` followed by the document's name, so `lo` plus the target
          // is where that document would stand in this range. That only works if `lo` is exactly
          // the shared prefix.
          const at = Buffer.concat([r.lo, target]);
          // `hi` is exclusive, so a descending seek that may still land on the target needs the
          // successor as its bound, while a strict one uses the key itself. Ascending is the
          // mirror image, through the inclusive `lo`.
          if (desc) hi = strict ? at : successor(at);
          else lo = strict ? successor(at) : at;
        }
        const row = seek.get(lo, hi) as { k: Buffer; doc: number } | undefined;
        // One exhausted range ends the search, as no later document can be in all of them.
        if (!row) return;
        const name = row.k.subarray(r.lo.length);
        if (best === null) {
          best = name;
          doc = row.doc;
          continue;
        }
        const c = Buffer.compare(name, best);
        if (c !== 0) {
          agree = false;
          // Keeps the name furthest along in the scan direction; nothing before it can be in every
          // range.
          if (desc ? c < 0 : c > 0) best = name;
        }
      }
      target = Buffer.from(best as Buffer);
      strict = agree;
      if (agree) {
        const row = this.sql.byRid.get(doc) as Row | undefined;
        if (row) yield toDocument(row);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Commits

  /**
   * Commits the writes whole or not at all. Everything is checked first; `authorize` sees
   * every change before anything is stored; the promise settles after the SQLite commit.
   */
  commit(
    writes: WireWrite[],
    preconditions?: WirePrecondition[],
    authorize?: AuthorizeChanges,
  ): Promise<RouteResponse<'/db/commit'>> {
    let commit: PreparedCommit;
    try {
      commit = prepareCommit(writes, preconditions);
    } catch (err) {
      // Malformed writes come back as a rejected promise, not a synchronous throw, and never enter
      // the queue.
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ commit, authorize, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Called with the changes of every successful commit and its version, in commit order, once
   * it is stored and its writer's promise has settled. Keep it short (schedule the work): the
   * writers' answers and the next commits wait for it.
   */
  onCommit(listener: (changes: DocumentChange[], version: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Called inside a commit's SQLite transaction once its documents are stored: what the hook
   * writes to the same database is committed with them or not at all, and a throw refuses the
   * commit. Keep it to a few statements: every commit waits for it.
   */
  onCommitting(hook: (changes: DocumentChange[]) => void): () => void {
    this.committing.add(hook);
    return () => {
      this.committing.delete(hook);
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Commits that arrive in the same tick share one SQLite transaction.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // With 2500 commits waiting, three flushes take 1000, 1000 and 500. Each later one gets its
    // own setImmediate, so other events are served in between.
    const group = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) this.schedule();
    if (group.length === 0) return;
    const seq = this.seq;
    try {
      this.runGroup.immediate(group);
    } catch (err) {
      // The rollback undid every commit in the group, including those that had succeeded in their
      // savepoints, so the version counter goes back and every writer is refused.
      this.seq = seq;
      this.log(`store: a group of ${group.length} commits failed: ${(err as Error).message}`);
      for (const p of group)
        p.reject(new ApiError('unavailable', 'The commit could not be stored; try again'));
      return;
    }
    // The writers are answered first: what follows a commit (live queries, triggers) never
    // holds up its acknowledgement.
    for (const p of group) {
      if (p.error !== undefined) {
        if (!(p.error instanceof ApiError)) this.log(`store: a commit failed: ${(p.error as Error).message}`);
        p.reject(p.error);
      } else {
        p.resolve(p.result as RouteResponse<'/db/commit'>);
      }
    }
    for (const p of group) {
      // Refused commits are not announced. A listener that throws is logged and the rest still
      // run, because the commit is already stored.
      if (p.error !== undefined || !p.result || !p.changes) continue;
      for (const listener of this.listeners) {
        try {
          listener(p.changes, p.version as number);
        } catch (err) {
          this.log(`store: a commit listener failed: ${(err as Error).message}`);
        }
      }
    }
  }

  /** A strictly increasing commit time with microsecond steps. */
  private nextTime(): Clock {
    // Date.now() counts milliseconds, so two commits within one get times a microsecond apart; if
    // the clock is set back, times go on from the last one. For example, 1700000000123456
    // microseconds become s = 1700000000 and n = 123456000.
    let micros = Date.now() * 1000;
    if (micros <= this.lastMicros) micros = this.lastMicros + 1;
    this.lastMicros = micros;
    const s = Math.floor(micros / 1e6);
    return { s, n: (micros - s * 1e6) * 1000 };
  }

  private load(path: string, collection: string, id: string): Touched {
    const row = (this.sql.get.get(collection, id) as Row | undefined) ?? null;
    const before = row ? (JSON.parse(row.fields) as WireFields) : null;
    // `before` and `after` start as the same object, so applyWrite must return new fields and not
    // alter its input; otherwise change() would compare the object with itself and see no
    // difference.
    return { path, collection, id, row, before, after: before };
  }

  /**
   * Runs inside a SAVEPOINT: throwing undoes this commit only. The rules see the commit first,
   * so a refused one gets the same answer whatever is stored: only then are missing documents,
   * preconditions and sizes checked.
   */
  private applyCommit(p: Pending): void {
    const time = this.nextTime();
    // All writes of a commit share one version. With `seq` at 41 they all get 42, and if the
    // commit is refused the next one takes 42 instead.
    const version = this.seq + 1;
    const touched = new Map<string, Touched>();
    const results: RouteResponse<'/db/commit'>['results'] = [];
    let missing: string | null = null;
    for (const w of p.commit.writes) {
      // A document is loaded once per commit, and later writes to it build on the earlier ones.
      // Two patches to one path give two results but a single change, from the stored state to the
      // final one.
      let t = touched.get(w.path);
      if (!t) {
        t = this.load(w.path, w.collection, w.id);
        touched.set(w.path, t);
      }
      // `t.after` is also null when an earlier write in this commit deleted the document, so
      // patching it afterwards counts as missing too. The first such path is the one reported.
      if (w.op === 'patch' && w.mustExist && t.after === null) {
        missing ??= w.path;
        t.updatesMissing = true;
      }
      t.after = applyWrite(w, t.after, time);
      results.push({ path: w.path, id: w.id, version: t.after === null ? null : version });
    }
    const changes: DocumentChange[] = [];
    for (const t of touched.values()) changes.push(this.change(t, version, time));
    // Read before anything of this commit is stored, but after the earlier commits of its group,
    // so a conflict within one group is noticed as well.
    const read = p.commit.preconditions.map((pre) => {
      const row = (this.sql.get.get(pre.collection, pre.id) as Row | undefined) ?? null;
      return { pre, row };
    });
    p.authorize?.(
      changes,
      read.map(({ pre, row }) => (row ? toDocument(row) : missingDocument(pre.path, pre.id))),
    );
    if (missing !== null) throw missingDocumentError(missing);
    for (const { pre, row } of read) {
      // A null version means the document was absent when read. A read at version 7 aborts if the
      // row is now at 9, and a null passes only while there is still no row.
      if ((row?.version ?? null) !== pre.version) {
        throw new ApiError('aborted', `The document ${pre.path} changed since the transaction read it`);
      }
    }
    for (const t of touched.values()) if (t.after !== null) checkSize(t.path, t.after);
    for (const t of touched.values()) this.store(t, version, time);
    // Hooks run after all documents and index entries are written and before the version moves, so
    // a throwing hook undoes the commit and its number is used again.
    for (const hook of this.committing) hook(changes);
    this.seq = version;
    p.result = { results, commitTime: time };
    p.changes = changes;
    p.version = version;
  }

  /**
   * Describes the net effect on one document, for the rules, the hooks and the listeners alike.
   * Deleting a document that was never there still gives a `delete`, with neither side existing.
   */
  private change(t: Touched, version: number, time: Clock): DocumentChange {
    const before = t.row ? toDocumentWith(t.row, t.before as WireFields) : missingDocument(t.path, t.id);
    const after: WireDocument =
      t.after === null
        ? missingDocument(t.path, t.id)
        : {
            path: t.path,
            id: t.id,
            exists: true,
            fields: t.after,
            version,
            createTime: t.row ? { s: t.row.create_s, n: t.row.create_n } : time,
            updateTime: time,
          };
    const keys = new Set([...Object.keys(t.before ?? {}), ...Object.keys(t.after ?? {})]);
    // Covers keys from both sides: going from a, b to a, c with a unchanged gives b and c. A key
    // present on one side only always counts as changed.
    const changedKeys = [...keys].filter((k) => {
      const a = t.before?.[k];
      const b = t.after?.[k];
      return a === undefined || b === undefined ? a !== b : !identical(a, b);
    });
    const kind = after.exists ? (before.exists || t.updatesMissing ? 'update' : 'create') : 'delete';
    return { path: t.path, kind, before, after, changedKeys };
  }

  /**
   * Writes the document and then only the difference between its old and new index entries.
   * Entries found in both maps stay untouched, which is right because an update keeps the row's
   * `rid`.
   */
  private store(t: Touched, version: number, time: Clock): void {
    const composites = this.compositesByGroup.get(collectionGroup(t.collection)) ?? [];
    const old = t.before
      ? documentEntries(t.collection, t.id, t.before, composites, true)
      : new Map<string, Buffer>();
    const next = t.after
      ? documentEntries(t.collection, t.id, t.after, composites, true)
      : new Map<string, Buffer>();
    let rid = t.row?.rid;
    if (t.after === null) {
      // The document was never stored, for instance when it is created and deleted in one commit,
      // so there is no row or entry to remove.
      if (rid === undefined) return;
      this.sql.delete.run(rid);
    } else if (rid === undefined) {
      rid = Number(
        this.sql.insert.run(
          t.collection,
          t.id,
          JSON.stringify(t.after),
          version,
          time.s,
          time.n,
          time.s,
          time.n,
        ).lastInsertRowid,
      );
    } else {
      this.sql.update.run(JSON.stringify(t.after), version, time.s, time.n, rid);
    }
    // After a delete `next` is empty: all old entries go and none is added, so the removed `rid`
    // is not pointed at again.
    for (const [k, key] of old) if (!next.has(k)) this.sql.removeEntry.run(key);
    for (const [k, key] of next) if (!old.has(k)) this.sql.addEntry.run(key, rid);
  }
}

function toDocumentWith(row: Row, fields: WireFields): WireDocument {
  return {
    path: `${row.collection}/${row.id}`,
    id: row.id,
    exists: true,
    fields,
    version: row.version,
    createTime: { s: row.create_s, n: row.create_n },
    updateTime: { s: row.update_s, n: row.update_n },
  };
}
