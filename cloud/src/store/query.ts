// Queries: checking them, Cloud Firestore's implied order, matching a document, and
// choosing the index that answers them.

import type { WireDocument, WireFilterOp, WireValue } from '#common/protocol.ts';
import { ApiError } from '../errors.ts';
import {
  type CompositeIndex,
  compositePrefix,
  ELEMENT,
  fieldKey,
  type PlannedIndex,
  singlePrefix,
  VALUE,
} from './indexes.ts';
import { KeyWriter, MAX_VALUE_KEY_BYTES, markOf, successor, writeValue } from './keys.ts';
import { collectionGroup, formatFieldPath, parseCollectionPath, parseFieldPath } from './paths.ts';
import { checkValue, compareUtf8, compareValues, doubleOf, getField, typeOrder } from './values.ts';

/**
 * `key` is `fieldKey(path)`, so two filters or orders concern the same field exactly when their
 * keys are equal strings; the planner relies on this throughout.
 */
export interface Filter {
  path: string[];
  key: string;
  op: WireFilterOp;
  value: WireValue;
}

export interface Order {
  path: string[];
  key: string;
  desc: boolean;
}

/**
 * Values pair by position with the query's orders: `values[i]` is compared on the field of
 * `orders[i]`. There may be fewer values than orders.
 */
export interface Cursor {
  values: WireValue[];
  inclusive: boolean;
}

export interface NormalQuery {
  collection: string;
  group: string;
  filters: Filter[];
  /** The full order: explicit, then implied by inequality filters (the name comes last). */
  orders: Order[];
  /**
   * Direction of the document id tie-break, taken from the last order, or ascending when there are
   * no orders.
   */
  nameDesc: boolean;
  limit: number | undefined;
  startAt: Cursor | undefined;
  endAt: Cursor | undefined;
}

const OPS = new Set<WireFilterOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains']);
/**
 * These operators add an implied order on their field. `!=` is here but not in `RANGE`, because it
 * leaves out one point and so cannot be written as a single pair of key bounds.
 */
const INEQUALITY = new Set<WireFilterOp>(['!=', '<', '<=', '>', '>=']);
const RANGE = new Set<WireFilterOp>(['<', '<=', '>', '>=']);

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (!isRecord(q))
 * invalid(...)`, `q` is known to be a record.
 */
function invalid(message: string): never {
  throw new ApiError('invalid-argument', `Invalid query: ${message}`);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * `parseFieldPath` accepts a lone `__name__`, so it has to be turned away here.
 */
function queryField(field: unknown): string[] {
  const path = parseFieldPath(field);
  if (path.length === 1 && path[0] === '__name__')
    invalid('filters and orders on the document id are not supported');
  return path;
}

/**
 * Compares segment by segment, and a path sorts before its own extensions: `a` comes before `a.b`.
 */
function comparePaths(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareUtf8(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

function parseCursor(x: unknown, name: string, explicit: number): Cursor | undefined {
  if (x === undefined) return undefined;
  if (!isRecord(x) || !Array.isArray(x.values) || typeof x.inclusive !== 'boolean') {
    invalid(`${name} needs "values" (a list) and "inclusive"`);
  }
  if (x.values.length === 0) invalid(`${name} needs at least one value`);
  // `explicit` counts the orders the caller wrote, not the implied ones. With `orderBy` on `a` and
  // a range filter on `b` there are two orders, yet a cursor may hold just one value.
  if (x.values.length > explicit) {
    invalid(`${name} has ${x.values.length} values but the query orders by ${explicit} fields`);
  }
  return { values: x.values.map((v, i) => checkValue(v, `${name}[${i}]`)), inclusive: x.inclusive };
}

/** Checks a query and adds the order Cloud Firestore implies. */
export function normalizeQuery(q: unknown): NormalQuery {
  if (!isRecord(q)) invalid('expected an object');
  const collection = parseCollectionPath(q.collection);
  const filters: Filter[] = [];
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) invalid('"where" must be a list');
    for (const f of q.where) {
      if (!isRecord(f)) invalid('each filter needs "field", "op" and "value"');
      const op = f.op as WireFilterOp;
      if (!OPS.has(op)) invalid(`unknown filter operator "${String(f.op)}"`);
      const path = queryField(f.field);
      const value = checkValue(f.value, formatFieldPath(path));
      if (RANGE.has(op) && ('null' in value || ('double' in value && Number.isNaN(doubleOf(value))))) {
        invalid(`"${op}" cannot compare with null or NaN; only "==" and "!=" can`);
      }
      filters.push({ path, key: fieldKey(path), op, value });
    }
  }
  const orders: Order[] = [];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) invalid('"orderBy" must be a list');
    for (const o of q.orderBy) {
      if (!isRecord(o) || (o.dir !== 'asc' && o.dir !== 'desc')) {
        invalid('each orderBy needs "field" and "dir" ("asc" or "desc")');
      }
      const path = queryField(o.field);
      const key = fieldKey(path);
      if (orders.some((x) => x.key === key)) invalid(`orders by "${formatFieldPath(path)}" twice`);
      orders.push({ path, key, desc: o.dir === 'desc' });
    }
  }
  const explicit = orders.length;
  // Implied orders copy the direction of the last explicit one. For `b > 1` ordered by `a` desc,
  // the result is `a` desc, `b` desc, then the id descending.
  const lastDesc = explicit > 0 ? (orders[explicit - 1] as Order).desc : false;
  const implied = filters
    .filter((f) => INEQUALITY.has(f.op) && !orders.some((o) => o.key === f.key))
    .map((f) => f.path);
  // Sorting makes the implied order independent of how the caller arranged the filters.
  implied.sort(comparePaths);
  for (const path of implied) {
    const key = fieldKey(path);
    // The check is repeated because two filters may share a field: `x > 1` and `x < 9` both reach
    // this loop but must add one order.
    if (!orders.some((o) => o.key === key)) orders.push({ path, key, desc: lastDesc });
  }
  let limit: number | undefined;
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit <= 0) {
      invalid('limit must be a positive whole number');
    }
    limit = q.limit;
  }
  return {
    collection,
    group: collectionGroup(collection),
    filters,
    orders,
    nameDesc: orders.length > 0 ? (orders[orders.length - 1] as Order).desc : false,
    limit,
    startAt: parseCursor(q.startAt, 'startAt', explicit),
    endAt: parseCursor(q.endAt, 'endAt', explicit),
  };
}

/** A stable text for a query, so that equal live queries share one evaluation. */
export function queryKey(q: NormalQuery): string {
  // `group` and `nameDesc` are left out because they follow from the collection and the orders.
  // Undefined entries become null in the JSON, which cannot clash with a real limit since that
  // must be a positive number. Filters keep the caller's sequence, so the same filters written in
  // another sequence give another key.
  return JSON.stringify([q.collection, q.filters, q.orders, q.limit, q.startAt, q.endAt]);
}

// ---------------------------------------------------------------------------
// Matching one document

function matchesFilter(fields: Record<string, WireValue>, f: Filter): boolean {
  const v = getField(fields, f.path);
  // A missing field fails every operator, `!=` included.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return compareValues(v, f.value) === 0;
    case '!=':
      // As in production: documents without the field, or with null in it, are left out.
      return !('null' in v) && compareValues(v, f.value) !== 0;
    case 'array-contains':
      return 'arr' in v && v.arr.some((e) => compareValues(e, f.value) === 0);
    default: {
      // Range operators match within one type only: `x > 5` does not match a string, even if
      // strings sort after numbers.
      if (typeOrder(v) !== typeOrder(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** Where a document stands against a cursor, in the query's order (only the cursor's fields count). */
function compareToCursor(fields: Record<string, WireValue>, q: NormalQuery, cursor: Cursor): number {
  // A result below zero means the document comes before the cursor in query order, which is why
  // descending fields flip the sign. A cursor with one value on a two-field order gives 0 for
  // every document sharing that first value. The cast on `getField` needs the document to have all
  // ordered fields.
  for (let i = 0; i < cursor.values.length; i++) {
    const o = q.orders[i] as Order;
    const c = compareValues(getField(fields, o.path) as WireValue, cursor.values[i] as WireValue);
    if (c !== 0) return o.desc ? -c : c;
  }
  return 0;
}

export function matchesQuery(doc: WireDocument, q: NormalQuery): boolean {
  if (!doc.exists || !doc.fields) return false;
  const fields = doc.fields;
  // A document lacking an ordered field is not part of the result. This has to run before the
  // cursor checks, which read those fields without testing for undefined.
  for (const o of q.orders) if (getField(fields, o.path) === undefined) return false;
  for (const f of q.filters) if (!matchesFilter(fields, f)) return false;
  if (q.startAt) {
    const c = compareToCursor(fields, q, q.startAt);
    // For a descending order with a start value of 10, a document with 12 compares as positive, is
    // flipped to negative and is dropped; one with 10 gives 0 and stays only if the cursor is
    // inclusive.
    if (q.startAt.inclusive ? c < 0 : c <= 0) return false;
  }
  if (q.endAt) {
    const c = compareToCursor(fields, q, q.endAt);
    if (q.endAt.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The query's order: its fields, then the document id. */
export function documentComparator(q: NormalQuery): (a: WireDocument, b: WireDocument) => number {
  // Meant for documents that passed `matchesQuery`, so that each ordered field exists. The id
  // settles ties.
  return (a, b) => {
    for (const o of q.orders) {
      const c = compareValues(
        getField(a.fields ?? {}, o.path) as WireValue,
        getField(b.fields ?? {}, o.path) as WireValue,
      );
      if (c !== 0) return o.desc ? -c : c;
    }
    const c = compareUtf8(a.id, b.id);
    return q.nameDesc ? -c : c;
  };
}

// ---------------------------------------------------------------------------
// Plans

export interface KeyRange {
  /**
   * The range is half-open: `lo` is included and `hi` is not. Contradictory filters such as `x >
   * 5` and `x < 3` can leave `lo` at or above `hi`, which means no keys.
   */
  lo: Buffer;
  hi: Buffer;
}

/**
 * `ordered: false` means the plan does not deliver the query's order, so its documents must be
 * sorted before a limit can be applied. A plan may yield more documents than match; filters and
 * cursors it could not express as ranges still need `matchesQuery`.
 */
export type Plan =
  /** The collection's documents in id order. */
  | { kind: 'scan'; desc: boolean; ordered: boolean }
  /** One walk over an index range. */
  | { kind: 'walk'; range: KeyRange; desc: boolean; ordered: boolean }
  /** Documents present in every range, met in id order (equality filters). */
  | { kind: 'merge'; ranges: KeyRange[]; desc: boolean; ordered: boolean };

export interface PlanResult {
  plan: Plan;
  /** The composite index production would need and the file does not declare. */
  missing: CompositeIndex | null;
}

function part(v: WireValue, descending: boolean): { bytes: Buffer; cut: boolean } {
  const w = new KeyWriter();
  writeValue(w, v);
  // The length must be read before truncating. `cut` warns that the bytes are just a beginning,
  // shared by other long values.
  const cut = w.len > MAX_VALUE_KEY_BYTES;
  w.truncate(MAX_VALUE_KEY_BYTES);
  if (descending) w.complementFrom(0);
  return { bytes: w.take(), cut };
}

/**
 * Starts as all keys under the prefix, and each call can only narrow it, so filters and cursors
 * may be applied in any sequence.
 */
class Bounds {
  lo: Buffer;
  hi: Buffer;
  constructor(readonly prefix: Buffer) {
    this.lo = prefix;
    this.hi = successor(prefix);
  }
  atLeast(k: Buffer): void {
    if (Buffer.compare(k, this.lo) > 0) this.lo = k;
  }
  below(k: Buffer): void {
    if (Buffer.compare(k, this.hi) < 0) this.hi = k;
  }
  /** Limits the value right after the prefix, stored ascending or descending, by a range filter. */
  filter(op: WireFilterOp, value: WireValue, descending: boolean): void {
    // Keeps the walk inside one type. With a mark of 40, ascending keys lie in [40, 41) and
    // descending ones, whose bytes are complemented, in [215, 216). Both upper bytes fit only for
    // marks from 1 to 254.
    const mark = markOf(typeOrder(value));
    const p = this.prefix;
    if (descending) {
      this.atLeast(Buffer.concat([p, Buffer.of(255 - mark)]));
      this.below(Buffer.concat([p, Buffer.of(256 - mark)]));
    } else {
      this.atLeast(Buffer.concat([p, Buffer.of(mark)]));
      this.below(Buffer.concat([p, Buffer.of(mark + 1)]));
    }
    const { bytes, cut } = part(value, descending);
    const k = Buffer.concat([p, bytes]);
    // A cut value can only bound inclusively; the documents themselves are checked after.
    const strict = (op === '>' || op === '<') && !cut;
    // Descending storage swaps the ends. `x > 5` raises `lo` to `successor(k)` in an ascending
    // part, but in a descending part larger values have smaller keys, so it lowers `hi` to `k`.
    const lowerKey = (op === '>' || op === '>=') !== descending;
    if (lowerKey) this.atLeast(strict ? successor(k) : k);
    else this.below(strict ? k : successor(k));
  }
  /** Limits a walk by a cursor over the parts that follow the prefix. */
  cursor(k: Buffer, isStart: boolean, inclusive: boolean, reverse: boolean): void {
    // In index order the cursor's documents are the keys that begin with k.
    if (isStart !== reverse) this.atLeast(inclusive ? k : successor(k));
    else this.below(inclusive ? successor(k) : k);
  }
}

/**
 * Lists composite indexes only; `planQuery` takes a single-field index on any field as given.
 */
export interface Planner {
  composites: readonly PlannedIndex[];
}

function equalityFilters(q: NormalQuery): Filter[] {
  return q.filters.filter((f) => f.op === '==' || f.op === 'array-contains');
}

/** The index that production would ask for. */
function neededIndex(q: NormalQuery, eq: Filter[], orders: Order[]): CompositeIndex {
  const fields: CompositeIndex['fields'] = [];
  const seen = new Set<string>();
  for (const f of eq) {
    // The operator is part of the key, so `==` and `array-contains` on one field need two index
    // parts, while two `==` filters on it need one.
    const k = `${f.op}\u0000${f.key}`;
    if (seen.has(k)) continue;
    seen.add(k);
    fields.push(
      f.op === 'array-contains'
        ? { fieldPath: formatFieldPath(f.path), arrayConfig: 'CONTAINS' }
        : { fieldPath: formatFieldPath(f.path), order: 'ASCENDING' },
    );
  }
  for (const o of orders) {
    fields.push({ fieldPath: formatFieldPath(o.path), order: o.desc ? 'DESCENDING' : 'ASCENDING' });
  }
  return { collectionGroup: q.group, queryScope: 'COLLECTION', fields };
}

/**
 * `eq` holds one filter for each leading index part, in part order. `reverse` means the index is
 * walked backwards, and `exact` that no equality filter's field and operator is left uncovered.
 */
interface CompositeMatch {
  ix: PlannedIndex;
  eq: Filter[];
  reverse: boolean;
  exact: boolean;
}

/**
 * An index fits if its last parts are the orders and each part before them is fixed by an equality
 * filter. For `a == 1` ordered by `b` desc, the index (`a` asc, `b` asc) fits with `k` = 1 and
 * `reverse` true, provided its names are stored ascending.
 */
function matchComposite(
  ix: PlannedIndex,
  q: NormalQuery,
  eq: Filter[],
  orders: Order[],
): CompositeMatch | null {
  if (ix.def.queryScope !== 'COLLECTION' || ix.group !== q.group) return null;
  const k = ix.parts.length - orders.length;
  if (k < 0) return null;
  let reverse = false;
  for (let i = 0; i < orders.length; i++) {
    const p = ix.parts[k + i] as PlannedIndex['parts'][number];
    const o = orders[i] as Order;
    if (p.contains || p.key !== o.key) return null;
    const flipped = p.descending !== o.desc;
    // One walk has one direction, so either all order parts agree with the query or all are
    // opposite.
    if (i === 0) reverse = flipped;
    else if (flipped !== reverse) return null;
  }
  // The id tie-break must also come out in the query's direction once the walk direction is
  // counted in.
  if ((ix.nameDescending !== reverse) !== q.nameDesc) return null;
  const used: Filter[] = [];
  for (let i = 0; i < k; i++) {
    const p = ix.parts[i] as PlannedIndex['parts'][number];
    // The direction of a leading part does not matter, as its value is fixed. If a field has two
    // `==` filters, the first one is used and the other is left to the document check.
    const f = eq.find((x) => x.key === p.key && (x.op === 'array-contains') === p.contains);
    if (!f) return null;
    used.push(f);
  }
  const covered = eq.every((f) => used.some((u) => u.key === f.key && u.op === f.op));
  return { ix, eq: used, reverse, exact: covered };
}

/** Chooses how to answer a query from the indexes. */
export function planQuery(planner: Planner, q: NormalQuery): PlanResult {
  const eq = equalityFilters(q);
  // Orders on fields fixed by an equality filter change nothing; the others need an index.
  const orders = q.orders.filter((o) => !q.filters.some((f) => f.op === '==' && f.key === o.key));
  // Cursor values pair with `q.orders` by position. Once an order has been dropped the positions
  // no longer fit the index parts, so cursors are not turned into bounds.
  const aligned = orders.length === q.orders.length;

  if (orders.length === 0) {
    if (eq.length === 0) return { plan: { kind: 'scan', desc: q.nameDesc, ordered: true }, missing: null };
    // Each equality filter becomes the range of keys that begin with its value. A cut value merely
    // widens its range.
    const ranges = eq.map((f) => {
      const p = singlePrefix(q.collection, f.path, f.op === '==' ? VALUE : ELEMENT).take();
      const k = Buffer.concat([p, part(f.value, false).bytes]);
      return { lo: k, hi: successor(k) };
    });
    return { plan: { kind: 'merge', ranges, desc: q.nameDesc, ordered: true }, missing: null };
  }

  const needsComposite = eq.length > 0 || orders.length > 1;
  let best: CompositeMatch | null = null;
  if (needsComposite) {
    for (const ix of planner.composites) {
      const m = matchComposite(ix, q, eq, orders);
      if (!m) continue;
      // An index covering all equality filters wins; otherwise the one fixing more of them does.
      // On a tie the earlier index stays.
      if (!best || (m.exact && !best.exact) || (m.exact === best.exact && m.eq.length > best.eq.length))
        best = m;
    }
  }
  // A partial match is still reported: for `a == 1`, `b == 2` ordered by `c`, an index on (`a`,
  // `c`) is walked, but `missing` names (`a`, `b`, `c`).
  const missing = needsComposite && !best?.exact ? neededIndex(q, eq, orders) : null;

  if (best) {
    const w = compositePrefix(best.ix, q.collection);
    for (const [i, f] of best.eq.entries()) {
      const p = best.ix.parts[i] as PlannedIndex['parts'][number];
      // The values must be appended in part order to form the key prefix. `array-contains` parts
      // are encoded ascending whatever their `descending` flag says.
      w.raw(part(f.value, p.descending && !p.contains).bytes);
    }
    const bounds = new Bounds(w.take());
    const first = orders[0] as Order;
    const firstPart = best.ix.parts[best.eq.length] as PlannedIndex['parts'][number];
    // Only the first order's part directly follows the prefix, so range filters on other fields,
    // and `!=`, cannot narrow the walk.
    for (const f of q.filters) {
      if (f.key === first.key && RANGE.has(f.op)) bounds.filter(f.op, f.value, firstPart.descending);
    }
    if (aligned)
      applyCursors(bounds, q, best.reverse, (i) => best.ix.parts[best.eq.length + i]?.descending ?? false);
    return {
      plan: {
        kind: 'walk',
        range: { lo: bounds.lo, hi: bounds.hi },
        desc: best.reverse,
        ordered: true,
      },
      missing,
    };
  }

  if (eq.length > 0) {
    // No fitting composite index: the documents that pass the equality filters, sorted here.
    const plan = planQuery(planner, {
      ...q,
      orders: [],
      startAt: undefined,
      endAt: undefined,
      nameDesc: false,
    });
    // With no orders and at least one equality filter, the inner call returns a merge. Its
    // `ordered: true` refers to id order, hence the override, and the outer `missing` is kept.
    return { plan: { ...plan.plan, ordered: false }, missing };
  }

  const first = orders[0] as Order;
  const bounds = new Bounds(singlePrefix(q.collection, first.path, VALUE).take());
  for (const f of q.filters) {
    if (f.key === first.key && RANGE.has(f.op)) bounds.filter(f.op, f.value, false);
  }
  // With two orders, the second field is not in this single-field index, so a cursor key could not
  // be lined up with it.
  if (aligned && orders.length === 1) applyCursors(bounds, q, first.desc, () => false);
  return {
    plan: {
      kind: 'walk',
      range: { lo: bounds.lo, hi: bounds.hi },
      desc: first.desc,
      ordered: orders.length === 1 && first.desc === q.nameDesc,
    },
    missing,
  };
}

function applyCursors(
  bounds: Bounds,
  q: NormalQuery,
  reverse: boolean,
  descendingAt: (i: number) => boolean,
): void {
  for (const [cursor, isStart] of [
    [q.startAt, true],
    [q.endAt, false],
  ] as const) {
    if (!cursor) continue;
    const parts = cursor.values.map((v, i) => part(v, descendingAt(i)));
    // A cut value marks no exact position, so such a cursor adds no bound and is left to
    // `matchesQuery`.
    if (parts.some((p) => p.cut)) continue;
    const k = Buffer.concat([bounds.prefix, ...parts.map((p) => p.bytes)]);
    // In a reverse walk the start cursor limits the upper end. Starting inclusively at 5 in a
    // backward walk over ascending keys sets `hi` to `successor(k)`, which keeps every key
    // beginning with 5.
    bounds.cursor(k, isStart, cursor.inclusive, reverse);
  }
}
