/*
 * Checks that the store finds and orders documents rightly, from single index keys up to whole
 * queries. The encoded keys must sort byte by byte as the values themselves compare; a fixed set
 * of six documents then pins the answer of each query form by hand. Further tests cover the
 * warning for an undeclared composite index and the building of an index over stored data. The
 * last part draws random documents and queries from a fixed seed and compares the store's answers
 * with a filter and sort over an in-memory list of the same documents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  WireDocument,
  WireFields,
  WireFilter,
  WireOrder,
  WireQuery,
  WireValue,
} from '#common/protocol.ts';
import { openDatabase } from '../src/database.ts';
import { type CompositeIndex, DocumentStore, loadIndexes } from '../src/store/index.ts';
import { KeyWriter, writeValue } from '../src/store/keys.ts';
import { documentComparator, matchesQuery, normalizeQuery } from '../src/store/query.ts';
import { compareValues } from '../src/store/values.ts';

const INDEXES = loadIndexes(path.join(import.meta.dirname, '../../firebase/firestore.indexes.json'));
const dirs: string[] = [];

/**
 * Without `dir` a new temporary directory is made and noted for removal. With `dir` an existing
 * database is opened again; it is not noted a second time, because the call that made it has done
 * so.
 */
function openStore(indexes: CompositeIndex[], log: (line: string) => void = () => {}, dir?: string) {
  const d = dir ?? mkdtempSync(path.join(tmpdir(), 'tivolyn-query-'));
  if (!dir) dirs.push(d);
  const db = openDatabase(d);
  return { store: new DocumentStore({ db, indexes, log }), db, dir: d };
}

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const str = (s: string): WireValue => ({ str: s });
/**
 * Integers travel as decimal text, so that 64-bit values beyond 2^53 keep their last digits.
 */
const int = (n: number | string): WireValue => ({ int: String(n) });
const dbl = (d: number | 'NaN'): WireValue => ({ double: d });
const ts = (s: number): WireValue => ({ ts: { s, n: 0 } });
const NULL: WireValue = { null: true };

/** One value of each kind, in Cloud Firestore's order. */
const ORDERED: WireValue[] = [
  NULL,
  { bool: false },
  { bool: true },
  dbl('NaN'),
  { double: '-Infinity' },
  int(-5),
  dbl(-0.5),
  int(0),
  dbl(0.25),
  int(1),
  dbl(2 ** 53),
  int('9007199254740993'),
  { double: 'Infinity' },
  ts(-1),
  ts(0),
  { ts: { s: 0, n: 1 } },
  str(''),
  str('\u0000'),
  str('A'),
  str('a'),
  str('ab'),
  str('é'),
  str('\uffff'),
  str('😀'),
  { geo: { lat: -10, lng: 50 } },
  { geo: { lat: 0, lng: -1 } },
  { geo: { lat: 0, lng: 0 } },
  { arr: [] },
  { arr: [int(1)] },
  { arr: [int(1), int(0)] },
  { arr: [int(2)] },
  { map: {} },
  { map: { a: int(1) } },
  { map: { a: int(1), b: NULL } },
  { map: { a: int(2) } },
  { map: { b: NULL } },
];

/**
 * The bytes of one value alone, with no field, document id or direction around it, so a comparison
 * of two keys tests the value encoding and nothing else.
 */
function keyOf(v: WireValue): Buffer {
  const w = new KeyWriter();
  writeValue(w, v);
  return w.take();
}

describe('index keys', () => {
  it('sort in the order of values, across every type', () => {
    // Every pair is tried in both directions. Some neighbours in the list guard a particular
    // mistake: U+FFFF stands before the emoji, as it does in UTF-8 bytes, while a comparison of
    // JavaScript's UTF-16 units would put the emoji first, since its first unit is a surrogate.
    for (let i = 0; i < ORDERED.length; i++) {
      for (let j = 0; j < ORDERED.length; j++) {
        const a = ORDERED[i] as WireValue;
        const b = ORDERED[j] as WireValue;
        // The position in the list is the expected order, so two entries count as equal just when
        // i is j; adding a value equal to one already there, such as a double 1 beside the integer
        // 1, would fail. For 2^53 at 10 and 9007199254740993 at 11 the expected sign is -1,
        // although turning the integer into a double would make the two equal.
        const expected = Math.sign(i - j);
        // The indexes stand on both sides so that a failure names the pair.
        expect([i, j, compareValues(a, b)]).toEqual([i, j, expected]);
        expect([i, j, Buffer.compare(keyOf(a), keyOf(b))]).toEqual([i, j, expected]);
      }
    }
  });

  it('are the same for an integer and the equal double', () => {
    // One key for both types lets an equality on 10.0 find a stored integer 10. It also means that
    // a key cannot tell which of the two types was stored.
    expect(keyOf(int(3))).toEqual(keyOf(dbl(3)));
    expect(compareValues(int(3), dbl(3))).toBe(0);
  });
});

describe('queries', () => {
  let store: DocumentStore;
  // By price the documents run f (NaN), b (2.5), e (7), a and c (both 10), d (text), which gives
  // ties, mixed types and a NaN in one field. Status is null in d but missing in e, so the two
  // cases can be told apart; title is missing in a and b.
  const docs: Record<string, WireFields> = {
    a: {
      status: str('active'),
      price: int(10),
      tags: { arr: [str('x'), str('y')] },
      unread: { map: { u1: int(2) } },
    },
    b: { status: str('active'), price: dbl(2.5), tags: { arr: [str('y')] }, unread: { map: { u1: int(0) } } },
    c: { status: str('sold'), price: int(10), title: str('Calculus notes') },
    d: { status: NULL, price: str('free'), title: str('Cal') },
    e: { price: int(7), title: str('Chair') },
    f: { status: str('active'), price: dbl('NaN'), title: str('calculator') },
  };

  // The documents are stored once and the cases below just read them, so the cases do not depend
  // on their order.
  beforeAll(async () => {
    store = openStore(INDEXES).store;
    await store.commit(
      Object.entries(docs).map(([id, fields]) => ({ op: 'set' as const, path: `items/${id}`, fields })),
    );
  });

  const where = (field: string, op: WireFilter['op'], value: WireValue): WireFilter => ({ field, op, value });
  const asc = (field: string): WireOrder => ({ field, dir: 'asc' });
  const desc = (field: string): WireOrder => ({ field, dir: 'desc' });

  it.each<{ name: string; q: Omit<WireQuery, 'collection'>; ids: string[] }>([
    { name: 'no filter gives every document in id order', q: {}, ids: ['a', 'b', 'c', 'd', 'e', 'f'] },
    { name: '== on text', q: { where: [where('status', '==', str('active'))] }, ids: ['a', 'b', 'f'] },
    { name: '== null matches only null', q: { where: [where('status', '==', NULL)] }, ids: ['d'] },
    {
      name: '== matches an int and the equal double',
      q: { where: [where('price', '==', dbl(10))] },
      ids: ['a', 'c'],
    },
    { name: '== NaN matches NaN', q: { where: [where('price', '==', dbl('NaN'))] }, ids: ['f'] },
    {
      name: '!= leaves out missing fields and nulls',
      q: { where: [where('status', '!=', str('sold'))] },
      ids: ['a', 'b', 'f'],
    },
    {
      name: '!= orders by its field, across types',
      q: { where: [where('price', '!=', int(7))] },
      ids: ['f', 'b', 'a', 'c', 'd'],
    },
    { name: 'array-contains', q: { where: [where('tags', 'array-contains', str('y'))] }, ids: ['a', 'b'] },
    { name: '< keeps to numbers', q: { where: [where('price', '<', int(10))] }, ids: ['f', 'b', 'e'] },
    {
      name: '<= with ties by id',
      q: { where: [where('price', '<=', int(10))] },
      ids: ['f', 'b', 'e', 'a', 'c'],
    },
    { name: '> keeps to numbers', q: { where: [where('price', '>', dbl(2.5))] }, ids: ['e', 'a', 'c'] },
    { name: '>= on text', q: { where: [where('price', '>=', str(''))] }, ids: ['d'] },
    { name: '> on a dotted path', q: { where: [where('unread.u1', '>', int(0))] }, ids: ['a'] },
    {
      name: 'a text prefix range',
      q: { where: [where('title', '>=', str('Cal')), where('title', '<=', str('Cal\uf8ff'))] },
      ids: ['d', 'c'],
    },
    {
      name: 'order ascending leaves out documents without the field',
      q: { orderBy: [asc('title')] },
      ids: ['d', 'c', 'e', 'f'],
    },
    {
      name: 'order descending, ties by id descending',
      q: { orderBy: [desc('price')] },
      ids: ['d', 'c', 'a', 'e', 'b', 'f'],
    },
    { name: 'order with a limit', q: { orderBy: [desc('price')], limit: 2 }, ids: ['d', 'c'] },
    { name: 'order across null and text', q: { orderBy: [asc('status')] }, ids: ['d', 'a', 'b', 'f', 'c'] },
    { name: 'two orders', q: { orderBy: [asc('status'), desc('price')] }, ids: ['d', 'a', 'b', 'f', 'c'] },
    {
      name: 'an equality with an order on another field',
      q: { where: [where('status', '==', str('active'))], orderBy: [desc('price')], limit: 2 },
      ids: ['a', 'b'],
    },
    {
      name: 'startAt and endAt on the order',
      q: {
        orderBy: [asc('price')],
        startAt: { values: [dbl(2.5)], inclusive: true },
        endAt: { values: [int(10)], inclusive: false },
      },
      ids: ['b', 'e'],
    },
    {
      name: 'startAfter and endAt, descending',
      q: {
        orderBy: [desc('price')],
        startAt: { values: [int(10)], inclusive: false },
        endAt: { values: [dbl(2.5)], inclusive: true },
      },
      ids: ['e', 'b'],
    },
    {
      name: 'a geohash-style prefix cursor',
      q: {
        orderBy: [asc('title')],
        startAt: { values: [str('Ca')], inclusive: true },
        endAt: { values: [str('Ca\uf8ff')], inclusive: true },
      },
      ids: ['d', 'c'],
    },
    {
      name: 'equalities on two fields',
      q: { where: [where('status', '==', str('active')), where('tags', 'array-contains', str('x'))] },
      ids: ['a'],
    },
    {
      name: 'an order on a field that no document has, named like a built-in',
      q: { where: [where('status', '==', str('active'))], orderBy: [asc('constructor')] },
      ids: [],
    },
    {
      name: 'a limit without order',
      q: { where: [where('status', '==', str('active'))], limit: 2 },
      ids: ['a', 'b'],
    },
  ])('$name', ({ q, ids }) => {
    // The ids are compared unsorted, so a right set in the wrong order fails too.
    expect(store.query({ collection: 'items', ...q }).map((d) => d.id)).toEqual(ids);
  });

  it('warns once, naming the index to declare, when production would need a composite index', async () => {
    const lines: string[] = [];
    const { store: s } = openStore(INDEXES, (line) => lines.push(line));
    await s.commit([
      { op: 'set', path: 'products/p1', fields: { sellerId: str('u1'), createdAt: int(1) } },
      { op: 'set', path: 'products/p2', fields: { sellerId: str('u1'), createdAt: int(2) } },
    ]);
    const q: WireQuery = {
      collection: 'products',
      where: [where('sellerId', '==', str('u1'))],
      orderBy: [desc('createdAt')],
    };
    // A query without its declared index is still answered in full; the warning is an addition,
    // not a refusal.
    expect(s.query(q).map((d) => d.id)).toEqual(['p2', 'p1']);
    // The same query again must not add a second line.
    s.query(q);
    // The order of the properties matters, because the log line is searched for the exact JSON
    // text of this object.
    const declared = {
      collectionGroup: 'products',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'sellerId', order: 'ASCENDING' },
        { fieldPath: 'createdAt', order: 'DESCENDING' },
      ],
    };
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('firebase/firestore.indexes.json');
    expect(lines[0]).toContain(JSON.stringify(declared));

    // Neither of the next two queries may add a line. This one has the same shape as the query
    // that warned, an equality plus an order on another field, so it is sensitive to which indexes
    // the JSON file declares. The second orders by a single field without a filter, which needs no
    // composite index in Cloud Firestore.
    s.query({
      collection: 'products',
      where: [where('status', '==', str('active'))],
      orderBy: [desc('createdAt')],
    });
    s.query({ collection: 'products', orderBy: [desc('createdAt')] });
    expect(lines).toHaveLength(1);
  });

  it('builds a newly declared composite index over the documents already stored', async () => {
    // The documents are written while no composite index is declared, so no entries for one can
    // exist yet.
    const { store: s, db, dir } = openStore([]);
    await s.commit([
      { op: 'set', path: 'orders/o1', fields: { userId: str('u1'), createdAt: int(5) } },
      { op: 'set', path: 'orders/o2', fields: { userId: str('u1'), createdAt: int(9) } },
      { op: 'set', path: 'orders/o3', fields: { userId: str('u2'), createdAt: int(7) } },
    ]);
    // The first connection is closed before the same directory is opened again.
    db.close();
    const lines: string[] = [];
    const index: CompositeIndex = {
      collectionGroup: 'orders',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'userId', order: 'ASCENDING' },
        { fieldPath: 'createdAt', order: 'DESCENDING' },
      ],
    };
    // Nothing is written after this point, so the new index has to be filled from the stored
    // documents. If it stayed empty, a query planned on it would lose o2 and o1.
    const again = openStore([index], (line) => lines.push(line), dir).store;
    const q: WireQuery = {
      collection: 'orders',
      where: [where('userId', '==', str('u1'))],
      orderBy: [desc('createdAt')],
    };
    expect(again.query(q).map((d) => d.id)).toEqual(['o2', 'o1']);
    // Other log lines are allowed; just a warning would show that the declared index was not
    // recognised.
    expect(lines.filter((l) => l.includes('warning'))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Index-planned answers against a plain evaluation over every document

function random(seed: number): () => number {
  // The whole state is one unsigned 32-bit number, so the same seed gives the same sequence and a
  // failing run can be repeated.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the number unsigned, and dividing by 2^32 gives a result from 0 up to
    // but not including 1. An index made with Math.floor(rnd() * length) therefore stays inside
    // its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The integer 1 and the double 1 are both here on purpose of the comparison: they are equal in
 * order, so they produce ties between types.
 */
const POOL: WireValue[] = [
  NULL,
  { bool: true },
  int(0),
  int(1),
  dbl(1),
  dbl(2.5),
  int(3),
  str('a'),
  str('ab'),
  str('b'),
  ts(100),
  ts(200),
  { geo: { lat: 1, lng: 2 } },
  { arr: [str('a'), int(1)] },
  { map: { k: int(1) } },
];
const TAGS = ['a', 'b', 'c'];

describe('index-planned queries', () => {
  it('give the same answers as a plain evaluation over a random collection', async () => {
    // Documents and queries share one sequence, so an added, removed or moved call of rnd changes
    // everything drawn after it.
    const rnd = random(20240601);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
    const indexes: CompositeIndex[] = [
      {
        collectionGroup: 'r',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'tags', arrayConfig: 'CONTAINS' },
          { fieldPath: 'x', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'r',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'kind', order: 'ASCENDING' },
          { fieldPath: 'x', order: 'ASCENDING' },
          { fieldPath: 'm.k', order: 'DESCENDING' },
        ],
      },
    ];
    const { store } = openStore(indexes);
    const all: WireDocument[] = [];
    const writes = [];
    for (let i = 0; i < 300; i++) {
      // Each field is left out of some documents, and m may be present without k, because an order
      // or a filter must pass over documents that lack its field.
      const fields: WireFields = {};
      if (rnd() < 0.85) fields.x = pick(POOL);
      if (rnd() < 0.7) fields.kind = str(pick(['k1', 'k2']));
      if (rnd() < 0.7) fields.tags = { arr: TAGS.filter(() => rnd() < 0.4).map(str) };
      if (rnd() < 0.6) fields.m = { map: rnd() < 0.8 ? { k: pick(POOL) } : {} };
      // The random part makes the order of ids differ from the order of writing, so ties broken by
      // id are put to the test.
      const id = `d${Math.floor(rnd() * 1e6).toString(36)}${i}`;
      writes.push({ op: 'set' as const, path: `r/${id}`, fields });
      all.push({ path: `r/${id}`, id, exists: true, fields });
    }
    await store.commit(writes.slice(0, 150));
    await store.commit(writes.slice(150));

    const fields = ['x', 'kind', 'm.k'];
    const ops: WireFilter['op'][] = ['==', '!=', '<', '<=', '>', '>='];
    let nonEmpty = 0;
    for (let n = 0; n < 400; n++) {
      const q: WireQuery = { collection: 'r', where: [], orderBy: [] };
      // Some queries take the shapes the composite indexes serve.
      const shape = rnd();
      // About 15 in 100 queries start in the form of the first index, another 15 in that of the
      // second, and the rest start empty. Random filters and orders are then added to all of them.
      if (shape < 0.15) {
        q.where?.push({ field: 'tags', op: 'array-contains', value: str(pick(TAGS)) });
        q.orderBy?.push({ field: 'x', dir: pick(['asc', 'desc'] as const) });
      } else if (shape < 0.3) {
        q.where?.push({ field: 'kind', op: '==', value: str(pick(['k1', 'k2'])) });
        const dir = pick(['asc', 'desc'] as const);
        // The index holds x ascending with m.k descending. The two directions are kept opposite,
        // so the query follows the index either forwards or, with both turned round, backwards.
        q.orderBy?.push({ field: 'x', dir }, { field: 'm.k', dir: dir === 'asc' ? 'desc' : 'asc' });
      }
      const filters = Math.floor(rnd() * 3);
      for (let f = 0; f < filters; f++) {
        if (rnd() < 0.3) {
          q.where?.push({ field: 'tags', op: 'array-contains', value: str(pick(TAGS)) });
          continue;
        }
        const op = pick(ops);
        let value = pick(POOL);
        // A range against null is refused as invalid, so such a draw is replaced by a plain 1.
        if (op !== '==' && op !== '!=' && 'null' in value) value = int(1);
        q.where?.push({ field: pick(fields), op, value });
      }
      const orders = Math.floor(rnd() * 3);
      for (let o = 0; o < orders; o++) {
        const field = pick(fields);
        // Ordering twice by one field is refused too; a repeated draw is dropped, and the query
        // ends up with fewer orders.
        if (!q.orderBy?.some((x) => x.field === field))
          q.orderBy?.push({ field, dir: rnd() < 0.5 ? 'asc' : 'desc' });
      }
      if (rnd() < 0.5) q.limit = 1 + Math.floor(rnd() * 10);
      // A cursor needs an order, and may not hold more values than there are orders, so one value
      // fits whenever this branch is taken.
      if ((q.orderBy?.length ?? 0) > 0 && rnd() < 0.3) {
        const cursor = { values: [pick(POOL)], inclusive: rnd() < 0.5 };
        if (rnd() < 0.5) q.startAt = cursor;
        else q.endAt = cursor;
      }

      const normal = normalizeQuery(q);
      // The plain answer has no separate step for cursors: matchesQuery has to apply them along
      // with the filters.
      const expected = all.filter((d) => matchesQuery(d, normal)).sort(documentComparator(normal));
      // The cut comes after sorting, or it would keep the wrong documents. The minimum matters
      // because raising an array's length adds empty slots: 3 matches with a limit of 10 must stay
      // 3.
      if (q.limit !== undefined) expected.length = Math.min(expected.length, q.limit);
      const got = store.query(q).map((d) => d.id);
      // The query is on both sides so that a failure prints it.
      expect({ q, ids: got }).toEqual({ q, ids: expected.map((d) => d.id) });
      if (got.length > 0) nonEmpty++;
    }
    // Two empty lists are equal as well, so this makes sure that enough of the 400 comparisons had
    // something to compare.
    expect(nonEmpty).toBeGreaterThan(100);
  });
});
