// Live queries: a subscription gets its result at once, then a new full result after every
// commit that changes it. Equal targets share one evaluation, and a commit re-evaluates
// only the targets whose documents it could have changed.

import type { WireDocument, WireTarget } from '#common/protocol.ts';
import { ApiError } from '../errors.ts';
import type { DocumentStore } from './documents.ts';
import { type DocumentPath, parseDocumentPath } from './paths.ts';
import { matchesQuery, type NormalQuery, normalizeQuery, queryKey } from './query.ts';
import type { DocumentChange } from './types.ts';

interface Subscriber {
  onSnapshot: (docs: WireDocument[]) => void;
  onError: (e: ApiError) => void;
  authorize: ((docs: WireDocument[]) => void) | undefined;
  /** Signature of the last result sent. */
  sent: string | null;
  active: boolean;
}

interface Target {
  key: string;
  doc: DocumentPath | null;
  query: NormalQuery | null;
  /** Where commits are looked up: the document's path, or the query's collection. */
  watch: string;
  docs: WireDocument[];
  signature: string;
  subscribers: Set<Subscriber>;
}

function signatureOf(docs: WireDocument[]): string {
  let s = '';
  for (const d of docs) s += `${d.path}@${d.version ?? '-'}\n`;
  return s;
}

function asApiError(err: unknown): ApiError {
  return err instanceof ApiError ? err : new ApiError('internal', 'The live query failed');
}

function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class LiveQueries {
  private readonly targets = new Map<string, Target>();
  private readonly byDoc = new Map<string, Set<Target>>();
  private readonly byCollection = new Map<string, Set<Target>>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changes) => this.changed(changes));
  }

  /** How many subscriptions are open. */
  get size(): number {
    let n = 0;
    for (const t of this.targets.values()) n += t.subscribers.size;
    return n;
  }

  /**
   * Follows a document or a query. The first result is delivered before this returns;
   * `authorize` judges every result before it is sent and, by throwing, ends the subscription.
   * Returns the function that ends it.
   */
  subscribe(
    target: WireTarget,
    onSnapshot: (docs: WireDocument[]) => void,
    onError: (e: ApiError) => void,
    authorize?: (docs: WireDocument[]) => void,
  ): () => void {
    const sub: Subscriber = { onSnapshot, onError, authorize, sent: null, active: true };
    let t: Target;
    try {
      t = this.target(target);
    } catch (err) {
      onError(asApiError(err));
      return () => {};
    }
    t.subscribers.add(sub);
    this.deliver(t, sub);
    return () => this.end(t, sub);
  }

  private target(target: WireTarget): Target {
    const isDoc = typeof target === 'object' && target !== null && 'doc' in target;
    const doc = isDoc ? parseDocumentPath((target as { doc: unknown }).doc) : null;
    const query = isDoc ? null : normalizeQuery((target as { query?: unknown })?.query);
    const key = doc ? `doc\n${doc.path}` : `query\n${queryKey(query as NormalQuery)}`;
    const existing = this.targets.get(key);
    if (existing) return existing;
    const t: Target = {
      key,
      doc,
      query,
      watch: doc ? doc.path : (query as NormalQuery).collection,
      docs: [],
      signature: '',
      subscribers: new Set(),
    };
    this.evaluate(t);
    this.targets.set(key, t);
    const index = doc ? this.byDoc : this.byCollection;
    const set = index.get(t.watch) ?? new Set<Target>();
    set.add(t);
    index.set(t.watch, set);
    return t;
  }

  private evaluate(t: Target): void {
    t.docs = t.doc ? [this.store.get(t.doc.path)] : this.store.run(t.query as NormalQuery);
    t.signature = signatureOf(t.docs);
  }

  private deliver(t: Target, sub: Subscriber): void {
    if (!sub.active || sub.sent === t.signature) return;
    try {
      sub.authorize?.(t.docs);
      sub.sent = t.signature;
      sub.onSnapshot(t.docs);
    } catch (err) {
      this.end(t, sub);
      try {
        sub.onError(asApiError(err));
      } catch {
        // The subscriber is gone already.
      }
    }
  }

  private end(t: Target, sub: Subscriber): void {
    sub.active = false;
    t.subscribers.delete(sub);
    if (t.subscribers.size > 0 || this.targets.get(t.key) !== t) return;
    this.targets.delete(t.key);
    const index = t.doc ? this.byDoc : this.byCollection;
    const set = index.get(t.watch);
    set?.delete(t);
    if (set?.size === 0) index.delete(t.watch);
  }

  private changed(changes: DocumentChange[]): void {
    const affected = new Set<Target>();
    for (const change of changes) {
      for (const t of this.byDoc.get(change.path) ?? []) affected.add(t);
      for (const t of this.byCollection.get(parentCollection(change.path)) ?? []) {
        const q = t.query as NormalQuery;
        if (matchesQuery(change.before, q) || matchesQuery(change.after, q)) affected.add(t);
      }
    }
    for (const t of affected) {
      const before = t.signature;
      try {
        this.evaluate(t);
      } catch (err) {
        for (const sub of [...t.subscribers]) {
          this.end(t, sub);
          try {
            sub.onError(asApiError(err));
          } catch {
            // The subscriber is gone already.
          }
        }
        continue;
      }
      if (t.signature === before) continue;
      for (const sub of [...t.subscribers]) this.deliver(t, sub);
    }
  }
}
