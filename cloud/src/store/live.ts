// Live queries: a subscription gets its result at once, then after every commit that changes
// it either the result again or, for a query whose subscriber asks for them, only the changes
// (added, modified, removed, with positions). Equal targets share one evaluation and one
// update, which every subscriber of the target is given as the same object (so it is encoded
// once), and a commit re-evaluates only the targets whose documents it could have changed.
//
// A commit is answered before its fan-out: the store tells us of it once it is durable and
// its writers have their answer, and the deliveries then run in short slices that leave the
// event loop to new connections and other requests in between.

import {
  applyChanges,
  type WireChange,
  type WireDocument,
  type WireFilterOp,
  type WireTarget,
  type WireValue,
} from '#common/protocol.ts';
import { ApiError } from '../errors.ts';
import type { DocumentStore } from './documents.ts';
import { type DocumentPath, parseDocumentPath } from './paths.ts';
import { documentComparator, matchesQuery, type NormalQuery, normalizeQuery, queryKey } from './query.ts';
import type { DocumentChange } from './types.ts';
import { getField } from './values.ts';

/** A target's result at one moment; shared by its subscribers and never changed. */
export interface LiveResult {
  readonly kind: 'snapshot';
  readonly docs: readonly WireDocument[];
}

/** What changed from one result of a query to the next; shared like the results. */
export interface LiveChanges {
  readonly kind: 'changes';
  readonly changes: readonly WireChange[];
}

/** What a subscriber is sent. */
export type LiveUpdate = LiveResult | LiveChanges;

/** The subscriber's side: a live socket's listen. */
export interface LiveSink {
  /** After the first result, a query's subscriber is sent its changes rather than whole results. */
  readonly changes?: boolean;
  /** Judges the subscriber before each update; throwing ends the subscription with that error. */
  authorize(docs: readonly WireDocument[]): void;
  /**
   * Whether the subscriber takes an update now. When it does not, the update waits until the
   * subscriber calls its subscription's `resume()`, and it then gets the newest result.
   */
  ready(): boolean;
  send(update: LiveUpdate): void;
  /** The subscription is over, with this error; nothing more comes. */
  error(e: ApiError): void;
}

export interface LiveSubscription {
  stop(): void;
  /** Delivers what waited while the subscriber was not ready. */
  resume(): void;
}

export interface LiveQueriesOptions {
  /** How long one turn of the fan-out may run before it yields to the event loop (1 ms). */
  sliceMs?: number;
}

interface Subscriber {
  target: Target;
  sink: LiveSink;
  /** The result last sent. */
  sent: LiveResult | null;
  active: boolean;
}

interface Target {
  key: string;
  doc: DocumentPath | null;
  query: NormalQuery | null;
  /**
   * Where commits find the target: in `index` under this key, the document's path, the query's
   * collection, or, for a query with an equality filter, the collection, the filter and its value.
   */
  watch: string;
  index: Map<string, Set<Target>>;
  /** The filter the target is found by, as `filtered` has it. */
  filter: string | null;
  result: LiveResult;
  /** The result before `result`, and the changes from it to `result` (null: send it whole). */
  previous: LiveResult | null;
  changes: LiveChanges | null;
  /** The store's version the result was read at: commits up to it are in it already. */
  version: number;
  subscribers: Set<Subscriber>;
}

const DEFAULT_SLICE_MS = 1;

function asApiError(err: unknown): ApiError {
  return err instanceof ApiError ? err : new ApiError('internal', 'The live query failed');
}

function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * A value's bucket for finding queries by an equality filter: values that are equal as
 * filters compare them (1 and 1.0, say) share one; unequal ones may share one too, since every
 * query found is matched in full afterwards.
 */
function bucketOf(v: WireValue): string {
  if ('null' in v) return 'n';
  if ('bool' in v) return `b${v.bool}`;
  if ('int' in v) return `d${String(Number(v.int))}`;
  if ('double' in v) return `d${String(typeof v.double === 'number' ? v.double : Number(v.double))}`;
  if ('ts' in v) return `t${v.ts.s}.${v.ts.n}`;
  if ('str' in v) return `s${v.str}`;
  if ('geo' in v) return `g${String(v.geo.lat)},${String(v.geo.lng)}`;
  return 'x';
}

const same = (a: WireDocument | undefined, b: WireDocument | undefined) =>
  a !== undefined && b !== undefined && a.path === b.path && a.version === b.version;

function sameDocuments(a: readonly WireDocument[], b: readonly WireDocument[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

/** Where `doc` goes in `sorted` (the first place whose document comes after it). */
function insertionPoint(
  sorted: readonly WireDocument[],
  doc: WireDocument,
  compare: (a: WireDocument, b: WireDocument) => number,
): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(sorted[mid] as WireDocument, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The changes that turn the result `before` into `after`, in production's order: the documents
 * removed, then those added or modified in the order of the query. The result in between stays
 * in the query's order, so each index is found by where the document sorts. Null when the
 * changes would not rebuild `after` (which then goes whole).
 */
export function resultChanges(
  q: NormalQuery,
  before: readonly WireDocument[],
  after: readonly WireDocument[],
): WireChange[] | null {
  const compare = documentComparator(q);
  const was = new Map(before.map((d) => [d.path, d]));
  const is = new Set(after.map((d) => d.path));
  const current = [...before];
  const changes: WireChange[] = [];
  for (const doc of before) {
    if (is.has(doc.path)) continue;
    const oldIndex = insertionPoint(current, doc, compare);
    current.splice(oldIndex, 1);
    changes.push({ type: 'removed', oldIndex, path: doc.path });
  }
  for (const doc of after) {
    const old = was.get(doc.path);
    if (old !== undefined && old.version === doc.version) continue;
    let oldIndex = -1;
    if (old !== undefined) {
      oldIndex = insertionPoint(current, old, compare);
      current.splice(oldIndex, 1);
    }
    const newIndex = insertionPoint(current, doc, compare);
    current.splice(newIndex, 0, doc);
    changes.push(
      old === undefined ? { type: 'added', newIndex, doc } : { type: 'modified', oldIndex, newIndex, doc },
    );
  }
  return sameDocuments(applyChanges(before, changes), after) ? changes : null;
}

export class LiveQueries {
  private readonly targets = new Map<string, Target>();
  private readonly byDoc = new Map<string, Set<Target>>();
  private readonly byCollection = new Map<string, Set<Target>>();
  private readonly byValue = new Map<string, Set<Target>>();
  /** Per collection, the equality filters that `byValue` holds targets under, and how many. */
  private readonly filtered = new Map<
    string,
    Map<string, { path: string[]; op: WireFilterOp; count: number }>
  >();
  private readonly sliceMs: number;
  /** Commits stored and answered, not yet applied to the targets. */
  private readonly commits: { changes: DocumentChange[]; version: number }[] = [];
  /** Subscribers whose target has a result they have not been sent, in the order they fell behind. */
  private readonly behind = new Set<Subscriber>();
  private scheduled = false;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly store: DocumentStore,
    options: LiveQueriesOptions = {},
  ) {
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    store.onCommit((changes, version) => {
      this.commits.push({ changes, version });
      this.schedule();
    });
  }

  /** How many subscriptions are open. */
  get size(): number {
    let n = 0;
    for (const t of this.targets.values()) n += t.subscribers.size;
    return n;
  }

  /** Resolves once every commit so far has reached every subscriber that is ready for it. */
  settled(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /**
   * Follows a document or a query. The first result is delivered before this returns, unless
   * the sink is not ready; `sink.authorize` judges every result before it is sent.
   */
  subscribe(target: WireTarget, sink: LiveSink): LiveSubscription {
    let t: Target;
    try {
      t = this.target(target);
    } catch (err) {
      sink.error(asApiError(err));
      return { stop: () => {}, resume: () => {} };
    }
    const sub: Subscriber = { target: t, sink, sent: null, active: true };
    t.subscribers.add(sub);
    this.deliver(sub);
    return { stop: () => this.end(sub), resume: () => this.deliver(sub) };
  }

  private target(target: WireTarget): Target {
    const isDoc = typeof target === 'object' && target !== null && 'doc' in target;
    const doc = isDoc ? parseDocumentPath((target as { doc: unknown }).doc) : null;
    const query = isDoc ? null : normalizeQuery((target as { query?: unknown })?.query);
    const key = doc ? `doc\n${doc.path}` : `query\n${queryKey(query as NormalQuery)}`;
    const existing = this.targets.get(key);
    if (existing) return existing;
    const q = query as NormalQuery;
    // A chat list is found by its member: a commit then looks at the queries of its own documents only.
    const by = q?.filters.find((f) => f.op === '==' || f.op === 'array-contains');
    const filter = by ? `${by.key}\n${by.op}` : null;
    const t: Target = {
      key,
      doc,
      query,
      watch: doc ? doc.path : by ? `${q.collection}\n${filter}\n${bucketOf(by.value)}` : q.collection,
      index: doc ? this.byDoc : by ? this.byValue : this.byCollection,
      filter,
      result: { kind: 'snapshot', docs: [] },
      previous: null,
      changes: null,
      version: 0,
      subscribers: new Set(),
    };
    this.evaluate(t);
    this.targets.set(key, t);
    const set = t.index.get(t.watch) ?? new Set<Target>();
    set.add(t);
    t.index.set(t.watch, set);
    if (by && filter) {
      const filters = this.filtered.get(q.collection) ?? new Map();
      const entry = filters.get(filter) ?? { path: by.path, op: by.op, count: 0 };
      entry.count += 1;
      filters.set(filter, entry);
      this.filtered.set(q.collection, filters);
    }
    return t;
  }

  /** The targets of the collection's queries that `doc` (as it was or is) may be in. */
  private *queriesOf(collection: string, docs: WireDocument[]): Generator<Target> {
    yield* this.byCollection.get(collection) ?? [];
    const filters = this.filtered.get(collection);
    if (!filters) return;
    for (const [filter, { path, op }] of filters) {
      const buckets = new Set<string>();
      for (const doc of docs) {
        const v = doc.fields ? getField(doc.fields, path) : undefined;
        if (v === undefined) continue;
        if (op === '==') buckets.add(bucketOf(v));
        else if ('arr' in v) for (const e of v.arr) buckets.add(bucketOf(e));
      }
      for (const b of buckets) yield* this.byValue.get(`${collection}\n${filter}\n${b}`) ?? [];
    }
  }

  /** Reads the target's result afresh; false when it is what it was. */
  private evaluate(t: Target): boolean {
    t.version = this.store.version;
    const read = t.doc ? [this.store.get(t.doc.path)] : this.store.runBounded(t.query as NormalQuery, 'live');
    const before = t.result.docs;
    if (sameDocuments(read, before)) return false;
    // A document that did not change stays the same object, so its encoding is made once.
    const kept = new Map(before.map((d) => [d.path, d]));
    const docs = read.map((d) => {
      const old = kept.get(d.path);
      return same(old, d) ? (old as WireDocument) : d;
    });
    t.previous = t.result;
    t.result = { kind: 'snapshot', docs };
    t.changes = null;
    if (t.query) {
      const changes = resultChanges(t.query, before, docs);
      if (changes) t.changes = { kind: 'changes', changes };
    }
    return true;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.pump());
  }

  /** One turn of the fan-out: the targets catch up with the commits, then as many deliveries as the slice allows. */
  private pump(): void {
    this.scheduled = false;
    const until = performance.now() + this.sliceMs;
    if (this.commits.length > 0) this.apply(this.commits.splice(0));
    let n = 0;
    for (const sub of this.behind) {
      this.behind.delete(sub);
      this.deliver(sub);
      n += 1;
      if (n % 8 === 0 && performance.now() >= until) break;
    }
    if (this.behind.size > 0 || this.commits.length > 0) {
      this.schedule();
      return;
    }
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const w of waiters) w();
  }

  private apply(commits: { changes: DocumentChange[]; version: number }[]): void {
    const affected = new Set<Target>();
    for (const { changes, version } of commits) {
      for (const change of changes) {
        for (const t of this.byDoc.get(change.path) ?? []) if (t.version < version) affected.add(t);
        for (const t of this.queriesOf(parentCollection(change.path), [change.before, change.after])) {
          if (t.version >= version || affected.has(t)) continue;
          const q = t.query as NormalQuery;
          if (matchesQuery(change.before, q) || matchesQuery(change.after, q)) affected.add(t);
        }
      }
    }
    for (const t of affected) {
      let changed: boolean;
      try {
        changed = this.evaluate(t);
      } catch (err) {
        for (const sub of [...t.subscribers]) this.fail(sub, err);
        continue;
      }
      if (changed) for (const sub of t.subscribers) this.behind.add(sub);
    }
  }

  private deliver(sub: Subscriber): void {
    const t = sub.target;
    if (!sub.active || sub.sent === t.result) return;
    if (!sub.sink.ready()) return;
    try {
      sub.sink.authorize(t.result.docs);
    } catch (err) {
      this.fail(sub, err);
      return;
    }
    // One step behind gets the changes; a new subscriber, or one that fell further behind, the whole result.
    const update =
      sub.sink.changes && t.changes && sub.sent !== null && sub.sent === t.previous ? t.changes : t.result;
    sub.sent = t.result;
    sub.sink.send(update);
  }

  private fail(sub: Subscriber, err: unknown): void {
    this.end(sub);
    try {
      sub.sink.error(asApiError(err));
    } catch {
      // The subscriber is gone already.
    }
  }

  private end(sub: Subscriber): void {
    const t = sub.target;
    sub.active = false;
    this.behind.delete(sub);
    t.subscribers.delete(sub);
    if (t.subscribers.size > 0 || this.targets.get(t.key) !== t) return;
    this.targets.delete(t.key);
    const set = t.index.get(t.watch);
    set?.delete(t);
    if (set?.size === 0) t.index.delete(t.watch);
    const filters = t.query && t.filter ? this.filtered.get(t.query.collection) : undefined;
    const entry = t.filter ? filters?.get(t.filter) : undefined;
    if (filters && entry && t.filter) {
      entry.count -= 1;
      if (entry.count === 0) filters.delete(t.filter);
      if (filters.size === 0) this.filtered.delete((t.query as NormalQuery).collection);
    }
  }
}
