/*
 * Tests the document store on real SQLite databases, from single writes to live queries. The first
 * groups commit writes and read them back, covering merges, transforms, preconditions, the
 * authorize callback and refused input. The live query tests subscribe a recording sink, commit,
 * then wait for `settled` before they look, because updates go out after the commit has been
 * answered. Each opened database is noted in a shared list, which is emptied and cleaned up after
 * every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireDocument, WireFields, WireWrite } from '#common/protocol.ts';
import { AUTO_ID_ALPHABET, applyChanges, MAX_QUERY_RESULTS } from '#common/protocol.ts';
import { openDatabase } from '../src/database.ts';
import { ApiError } from '../src/errors.ts';
import {
  type DocumentChange,
  DocumentStore,
  LiveQueries,
  loadIndexes,
  normalizeQuery,
} from '../src/store/index.ts';
import type { LiveSink, LiveUpdate } from '../src/store/live.ts';

const INDEXES = loadIndexes(path.join(import.meta.dirname, '../../firebase/firestore.indexes.json'));
const opened: { db: Database.Database; dir: string }[] = [];

/**
 * Passing the `dir` of an earlier store opens the same data again, which adds a second entry with
 * that directory to the list.
 */
function openStore(dir = mkdtempSync(path.join(tmpdir(), 'tivolyn-store-'))) {
  const db = openDatabase(dir);
  opened.push({ db, dir });
  return { store: new DocumentStore({ db, indexes: INDEXES }), db, dir };
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const { db, dir } of opened.splice(0)) {
    // A test that reopens its data has closed the first connection itself.
    if (db.open) db.close();
    // After a reopen the directory is listed twice; force lets the second removal pass when
    // nothing is left.
    rmSync(dir, { recursive: true, force: true });
  }
});

const str = (s: string) => ({ str: s });
const int = (n: number | string) => ({ int: String(n) });
const dbl = (d: number) => ({ double: d });

function fieldsOf(store: DocumentStore, p: string): WireFields | undefined {
  return store.get(p).fields;
}

async function rejection(p: Promise<unknown>): Promise<ApiError> {
  // Success is turned into null, so a promise that unexpectedly resolves fails the check below
  // instead of passing unnoticed.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('document store writes', () => {
  it('keeps every value type as it was written, across a reopen', async () => {
    const { store, db, dir } = openStore();
    // The values are ones that a careless conversion would change: an integer just above 2^53, the
    // integer 1 beside the double 1, NaN and -Infinity, which JSON numbers cannot hold,
    // nanoseconds, and an empty map.
    const fields: WireFields = {
      n: { null: true },
      b: { bool: false },
      i: int('9007199254740993'),
      one: int(1),
      d: dbl(1),
      frac: dbl(-2.5),
      nan: { double: 'NaN' },
      inf: { double: '-Infinity' },
      t: { ts: { s: 1_700_000_000, n: 123_456_789 } },
      g: { geo: { lat: -33.9249, lng: 18.4241 } },
      s: str('Kaapstad ✓'),
      a: { arr: [int(1), str('x'), { map: { k: { bool: true } } }] },
      m: { map: { inner: { map: { deep: dbl(0.5) } }, empty: { map: {} } } },
    };
    await store.commit([{ op: 'set', path: 'things/all', fields }]);
    // Closing first means the second store has to read the values from disk and not from anything
    // held in memory.
    db.close();
    const again = openStore(dir).store;
    expect(fieldsOf(again, 'things/all')).toEqual(fields);
  });

  it('replaces with set, merges maps deeply with a merging set, and updates dotted paths', async () => {
    const { store } = openStore();
    const p = 'users/u1';
    await store.commit([
      {
        op: 'set',
        path: p,
        fields: { name: str('Ann'), prefs: { map: { a: int(1), b: int(2) } }, old: str('x') },
      },
    ]);
    // The merge goes inside prefs: b changes from 2 to 3, c is added, a stays at 1, and the
    // top-level fields not mentioned stay as well.
    await store.commit([
      { op: 'set', path: p, fields: { prefs: { map: { b: int(3), c: int(4) } } }, merge: true },
    ]);
    expect(fieldsOf(store, p)).toEqual({
      name: str('Ann'),
      prefs: { map: { a: int(1), b: int(3), c: int(4) } },
      old: str('x'),
    });

    // Each key is a path. 'name.first' replaces the text in name with a map, 'unreadCount.u2'
    // creates the missing parent map, and the backquotes make the dot part of a single field name.
    await store.commit([
      {
        op: 'update',
        path: p,
        fields: {
          'prefs.a': int(9),
          'unreadCount.u2': int(0),
          'name.first': str('Ann'),
          '`odd.key`': str('y'),
        },
      },
    ]);
    expect(fieldsOf(store, p)).toEqual({
      name: { map: { first: str('Ann') } },
      prefs: { map: { a: int(9), b: int(3), c: int(4) } },
      old: str('x'),
      unreadCount: { map: { u2: int(0) } },
      'odd.key': str('y'),
    });

    // Without merge, a set drops every field it does not name.
    await store.commit([{ op: 'set', path: p, fields: { only: { bool: true } } }]);
    expect(fieldsOf(store, p)).toEqual({ only: { bool: true } });

    // An empty map counts as a value in a merge: it replaces the boolean here instead of being
    // passed over for having no entries.
    await store.commit([{ op: 'set', path: p, fields: { only: { map: {} } }, merge: true }]);
    expect(fieldsOf(store, p)).toEqual({ only: { map: {} } });

    // An update needs an existing document, unlike a set, which creates one. The refused update
    // must not leave an empty document behind.
    const err = await rejection(
      store.commit([{ op: 'update', path: 'users/nobody', fields: { a: int(1) } }]),
    );
    expect(err.code).toBe('not-found');
    expect(store.get('users/nobody').exists).toBe(false);
  });

  it('deletes documents, also missing ones, and keeps sub-collections apart', async () => {
    const { store } = openStore();
    await store.commit([
      { op: 'set', path: 'chats/c1', fields: { a: int(1) } },
      { op: 'set', path: 'chats/c1/messages/m1', fields: { text: str('hi') } },
    ]);
    // A collection query returns the direct children alone; the message below chats/c1 does not
    // appear among the chats.
    expect(store.query({ collection: 'chats' }).map((d) => d.path)).toEqual(['chats/c1']);
    expect(store.query({ collection: 'chats/c1/messages' }).map((d) => d.path)).toEqual([
      'chats/c1/messages/m1',
    ]);
    // Deleting is allowed for a document that never existed, and both cases report a null version.
    const r = await store.commit([
      { op: 'delete', path: 'chats/c1' },
      { op: 'delete', path: 'chats/never' },
    ]);
    expect(r.results).toEqual([
      { path: 'chats/c1', id: 'c1', version: null },
      { path: 'chats/never', id: 'never', version: null },
    ]);
    expect(store.get('chats/c1')).toEqual({ path: 'chats/c1', id: 'c1', exists: false });
    // Deleting a document leaves its sub-collections in place, so a message can outlive the chat
    // it belongs to.
    expect(store.get('chats/c1/messages/m1').exists).toBe(true);
  });

  it('adds documents under a new 20-character id', async () => {
    const { store } = openStore();
    const r = await store.commit([
      { op: 'add', collection: 'chats/c1/messages', fields: { text: str('hi') } },
    ]);
    const [result] = r.results;
    expect(result?.id).toHaveLength(20);
    // The length check above comes first, because `every` is also true for an empty id.
    expect([...(result?.id ?? '')].every((c) => AUTO_ID_ALPHABET.includes(c))).toBe(true);
    expect(result?.path).toBe(`chats/c1/messages/${result?.id}`);
    expect(store.get(result?.path ?? '').fields).toEqual({ text: str('hi') });
  });

  it('gives each write a new version and keeps the create time', async () => {
    const { store } = openStore();
    const first = await store.commit([{ op: 'set', path: 'a/1', fields: {} }]);
    const second = await store.commit([{ op: 'update', path: 'a/1', fields: { x: int(1) } }]);
    const doc = store.get('a/1');
    // A precondition compares versions, so a second write that kept the old version would hide a
    // change from a transaction.
    expect(second.results[0]?.version).not.toBe(first.results[0]?.version);
    expect(doc.version).toBe(second.results[0]?.version);
    // The create time comes from the first commit and the update time from the second; both equal
    // the commit time that was returned to the caller.
    expect(doc.createTime).toEqual(first.commitTime);
    expect(doc.updateTime).toEqual(second.commitTime);
  });
});

describe('transforms', () => {
  it('sets server timestamps to the commit time, also inside maps', async () => {
    const { store } = openStore();
    const r = await store.commit([
      {
        op: 'set',
        path: 'notes/n1',
        fields: {
          createdAt: { serverTimestamp: true },
          prefs: { map: { lastUpdated: { serverTimestamp: true } } },
        },
      },
    ]);
    // One time serves the whole commit, so the two timestamps agree with each other and with the
    // time in the answer.
    const ts = { ts: r.commitTime };
    expect(fieldsOf(store, 'notes/n1')).toEqual({ createdAt: ts, prefs: { map: { lastUpdated: ts } } });
  });

  // The result is an integer just when both sides are integers. A field that is missing or not a
  // number counts as absent, and the operand is stored as it is. In the last case
  // 9223372036854775806 + 5 would pass 2^63 - 1, so the sum stops at that limit instead of
  // wrapping round to a negative number.
  it.each([
    { name: 'int plus int stays an int', start: int(5), by: { int: '3' }, want: int(8) },
    { name: 'int plus double becomes a double', start: int(5), by: { double: 0.5 }, want: dbl(5.5) },
    { name: 'double plus int stays a double', start: dbl(1.5), by: { int: '1' }, want: dbl(2.5) },
    { name: 'a missing field takes the operand', start: undefined, by: { int: '2' }, want: int(2) },
    { name: 'a text field takes the operand', start: str('x'), by: { double: 1.5 }, want: dbl(1.5) },
    {
      name: 'integers stop at the 64-bit limit',
      start: int('9223372036854775806'),
      by: { int: '5' },
      want: int('9223372036854775807'),
    },
  ])('increments: $name', async ({ start, by, want }) => {
    const { store } = openStore();
    // An undefined start gives a document without the field, not one that holds null.
    await store.commit([{ op: 'set', path: 'c/1', fields: start ? { n: start } : {} }]);
    await store.commit([{ op: 'update', path: 'c/1', fields: { n: { increment: by } } }]);
    expect(fieldsOf(store, 'c/1')?.n).toEqual(want);
  });

  it('100 concurrent increments give 100', async () => {
    const { store } = openStore();
    await store.commit([{ op: 'set', path: 'counters/c', fields: { n: int(0) } }]);
    // All 100 commits are started before any is awaited. If two of them added to the same old
    // value, one addition would be lost and the total would stay below 100.
    await Promise.all(
      Array.from({ length: 100 }, () =>
        store.commit([{ op: 'update', path: 'counters/c', fields: { n: { increment: { int: '1' } } } }]),
      ),
    );
    expect(fieldsOf(store, 'counters/c')?.n).toEqual(int(100));
  });
});

describe('atomic commits', () => {
  it('a batch with one failing write writes nothing, and commits beside it are unharmed', async () => {
    const { store } = openStore();
    // The first write is valid and the second updates a missing document. The order matters: the
    // rating has already been handled when the failure comes, so it must be taken back.
    const batch: WireWrite[] = [
      { op: 'set', path: 'ratings/r1', fields: { stars: int(5) } },
      { op: 'update', path: 'transactions/t1', fields: { status: str('completed') } },
    ];
    // The three commits are started together, so the store may be handling them side by side.
    // allSettled keeps the outcome of each, where Promise.all would stop at the rejection.
    const [before, failed, after] = await Promise.allSettled([
      store.commit([{ op: 'set', path: 'x/before', fields: {} }]),
      store.commit(batch),
      store.commit([{ op: 'set', path: 'x/after', fields: {} }]),
    ]);
    expect(before.status).toBe('fulfilled');
    expect(after.status).toBe('fulfilled');
    // If the batch had succeeded, this would be false and so fail the comparison with the code.
    expect(failed.status === 'rejected' && (failed.reason as ApiError).code).toBe('not-found');
    expect(store.get('ratings/r1').exists).toBe(false);
    expect(store.query({ collection: 'ratings' })).toEqual([]);
    // Results come in id order, so 'after' stands before 'before' although it was committed last.
    expect(store.query({ collection: 'x' }).map((d) => d.id)).toEqual(['after', 'before']);
  });

  it('a transaction aborts when a document it read has changed', async () => {
    const { store } = openStore();
    await store.commit([{ op: 'set', path: 'acc/a', fields: { n: int(1) } }]);
    // This copy keeps the old version, as a transaction does between its read and its commit.
    const read = store.get('acc/a');
    await store.commit([{ op: 'update', path: 'acc/a', fields: { n: int(2) } }]);
    // Three ways for a read to be out of date: the version has moved on, null says the document
    // was missing though it exists, and a version is given for a document that is not there.
    const cases = [
      { pre: { path: 'acc/a', version: read.version as number }, code: 'aborted' },
      { pre: { path: 'acc/a', version: null }, code: 'aborted' },
      { pre: { path: 'acc/missing', version: 7 }, code: 'aborted' },
    ];
    for (const { pre, code } of cases) {
      const err = await rejection(store.commit([{ op: 'set', path: 'acc/b', fields: {} }], [pre]));
      expect(err.code).toBe(code);
    }
    // The write itself was valid, so its absence shows that a failed precondition on another
    // document stops the whole commit.
    expect(store.get('acc/b').exists).toBe(false);
    // The same write passes when both reads still hold; a null version is the right precondition
    // for a document that was read as missing.
    await store.commit(
      [{ op: 'set', path: 'acc/b', fields: {} }],
      [
        { path: 'acc/a', version: store.get('acc/a').version as number },
        { path: 'acc/missing', version: null },
      ],
    );
    expect(store.get('acc/b').exists).toBe(true);
  });

  it('shows every change to authorize before storing, and stores nothing when it refuses', async () => {
    const { store } = openStore();
    await store.commit([{ op: 'set', path: 'p/1', fields: { a: int(1), b: int(1) } }]);
    let seen: DocumentChange[] = [];
    await store.commit(
      [
        { op: 'update', path: 'p/1', fields: { b: int(2) } },
        { op: 'set', path: 'p/2', fields: {} },
        { op: 'delete', path: 'p/3' },
      ],
      [],
      (changes) => {
        // The callback just keeps the list; returning without throwing is what lets the commit go
        // on.
        seen = changes;
      },
    );
    // changedKeys names the fields whose value differs, so p/1 lists b and not a. Creating an
    // empty document changes no keys, and deleting a missing one is still shown, as a delete
    // without keys.
    expect(seen.map((c) => [c.path, c.kind, c.changedKeys])).toEqual([
      ['p/1', 'update', ['b']],
      ['p/2', 'create', []],
      ['p/3', 'delete', []],
    ]);
    // Both states are full documents, with the unchanged a in each, so a rule can judge the result
    // and not just the fields that were sent.
    expect(seen[0]?.before.fields).toEqual({ a: int(1), b: int(1) });
    expect(seen[0]?.after.fields).toEqual({ a: int(1), b: int(2) });

    const err = await rejection(
      store.commit([{ op: 'set', path: 'p/1', fields: {} }], [], () => {
        // The error thrown here reaches the caller of commit with its own code.
        throw new ApiError('permission-denied', 'no');
      }),
    );
    expect(err.code).toBe('permission-denied');
    // The refused set would have emptied the document, so the remaining fields prove that it was
    // not stored.
    expect(fieldsOf(store, 'p/1')).toEqual({ a: int(1), b: int(2) });
  });
});

describe('bad input', () => {
  // One byte per character, so the value alone takes the full 1 MiB and leaves no room for the
  // rest of the document.
  const big = 'x'.repeat(1024 * 1024);
  // A case fills in one of writes, query and get. The first two are typed unknown because many of
  // them break the wire types on purpose. Sizes are chosen just past a limit: 'é' takes two bytes
  // in UTF-8, so 751 of them make 1502 bytes although the id has far fewer than 1500 characters,
  // and 501 writes are one more than a commit takes.
  const cases: { name: string; writes?: unknown; query?: unknown; get?: string; message: RegExp }[] = [
    {
      name: 'an empty path segment',
      writes: [{ op: 'set', path: 'users//u1', fields: {} }],
      message: /empty segment/,
    },
    { name: 'a "." id', writes: [{ op: 'set', path: 'users/.', fields: {} }], message: /not a valid id/ },
    { name: 'a ".." id', get: 'users/..', message: /not a valid id/ },
    {
      name: 'a collection path for a document',
      writes: [{ op: 'delete', path: 'users' }],
      message: /even number/,
    },
    {
      name: 'a document path for a collection',
      writes: [{ op: 'add', collection: 'users/u1', fields: {} }],
      message: /odd number/,
    },
    { name: 'a document path for a query', query: { collection: 'users/u1' }, message: /odd number/ },
    { name: 'an id over 1500 bytes', get: `users/${'é'.repeat(751)}`, message: /1500 bytes/ },
    { name: 'a reserved id', writes: [{ op: 'set', path: 'users/__x__', fields: {} }], message: /reserved/ },
    {
      name: 'an empty field path segment',
      writes: [{ op: 'update', path: 'u/1', fields: { 'a..b': int(1) } }],
      message: /empty segment/,
    },
    {
      name: 'an empty field name',
      writes: [{ op: 'set', path: 'u/1', fields: { '': int(1) } }],
      message: /empty/,
    },
    {
      name: 'a field and its child in one update',
      writes: [{ op: 'update', path: 'u/1', fields: { a: int(1), 'a.b': int(2) } }],
      message: /together/,
    },
    {
      name: 'a value of unknown type',
      writes: [{ op: 'set', path: 'u/1', fields: { a: { blob: 'x' } } }],
      message: /unknown value type "blob"/,
    },
    {
      name: 'a value with two tags',
      writes: [{ op: 'set', path: 'u/1', fields: { a: { str: 'x', int: '1' } } }],
      message: /exactly one/,
    },
    {
      name: 'an integer that is not decimal text',
      writes: [{ op: 'set', path: 'u/1', fields: { a: { int: 1 } } }],
      message: /decimal text/,
    },
    {
      name: 'a transform inside a list',
      writes: [{ op: 'set', path: 'u/1', fields: { a: { arr: [{ serverTimestamp: true }] } } }],
      message: /inside a list/,
    },
    {
      name: 'a document over 1 MiB',
      writes: [{ op: 'set', path: 'u/1', fields: { a: str(big) } }],
      message: /1 MiB/,
    },
    {
      name: 'an unknown write',
      writes: [{ op: 'upsert', path: 'u/1', fields: {} }],
      message: /unknown operation/,
    },
    {
      name: 'more than 500 writes',
      writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `u/${i}` })),
      message: /at most 500/,
    },
    { name: 'a limit of 0', query: { collection: 'u', limit: 0 }, message: /limit/ },
    { name: 'a fractional limit', query: { collection: 'u', limit: 1.5 }, message: /limit/ },
    {
      name: 'an unknown operator',
      query: { collection: 'u', where: [{ field: 'a', op: 'in', value: int(1) }] },
      message: /operator "in"/,
    },
    {
      name: 'an order with no direction',
      query: { collection: 'u', orderBy: [{ field: 'a' }] },
      message: /dir/,
    },
    {
      name: 'an order on one field twice',
      query: {
        collection: 'u',
        orderBy: [
          { field: 'a', dir: 'asc' },
          { field: 'a', dir: 'desc' },
        ],
      },
      message: /twice/,
    },
    {
      name: 'a cursor with more values than orders',
      query: {
        collection: 'u',
        orderBy: [{ field: 'a', dir: 'asc' }],
        startAt: { values: [int(1), int(2)], inclusive: true },
      },
      message: /2 values/,
    },
    {
      name: 'a cursor without an order',
      query: { collection: 'u', endAt: { values: [int(1)], inclusive: true } },
      message: /orders by 0/,
    },
    {
      name: 'a range against null',
      query: { collection: 'u', where: [{ field: 'a', op: '<', value: { null: true } }] },
      message: /null or NaN/,
    },
  ];

  it.each(cases)(
    'refuses $name with invalid-argument and stores nothing',
    async ({ writes, query, get, message }) => {
      const { store } = openStore();
      let err: unknown;
      try {
        // The await is needed for the catch to see a rejected commit; query and get throw
        // directly.
        if (writes) await store.commit(writes as WireWrite[]);
        else if (query) store.query(query as never);
        else store.get(get as string);
      } catch (e) {
        err = e;
      }
      // When nothing was thrown, err is still undefined and this check fails.
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).code).toBe('invalid-argument');
      expect((err as ApiError).message).toMatch(message);
      // The bad writes aim at these two collections, so both must still be empty.
      expect(store.query({ collection: 'u' })).toEqual([]);
      expect(store.query({ collection: 'users' })).toEqual([]);
    },
  );
});

/**
 * A subscriber that keeps the results it is sent (rebuilt from changes when it asks for them)
 * and the updates themselves; `authorize` judges each result, as a socket's listen does.
 */
function sink(authorize: (docs: readonly WireDocument[]) => void = () => {}, changes = false) {
  // The three arrays are also properties of the returned object, so a test reads through the sink
  // what the methods below have added.
  const results: WireDocument[][] = [];
  const updates: LiveUpdate[] = [];
  const errors: string[] = [];
  const s: LiveSink & { results: WireDocument[][]; updates: LiveUpdate[]; errors: string[] } = {
    results,
    updates,
    errors,
    changes,
    authorize,
    // This subscriber can take an update at any time, so the tests do not cover one that has to be
    // waited for.
    ready: () => true,
    // The raw update is kept beside the result so that tests can check its form. A snapshot is
    // copied into a new array, since the update may be shared with other subscribers. Changes are
    // applied to the latest result, or to an empty list when there is none, so a lost or misplaced
    // change also spoils the results after it.
    send: (update) => {
      updates.push(update);
      results.push(
        update.kind === 'snapshot' ? [...update.docs] : applyChanges(results.at(-1) ?? [], update.changes),
      );
    },
    // Just the code is kept, which is what the tests compare.
    error: (e) => errors.push(e.code),
  };
  return s;
}

describe('live queries', () => {
  it('a live query sees each change that alters its result and stops after unsubscribe', async () => {
    const { store } = openStore();
    const live = new LiveQueries(store);
    await store.commit([
      {
        op: 'set',
        path: 'chats/c1',
        fields: { participants: { arr: [str('u1')] }, lastMessageTime: int(1) },
      },
    ]);
    const seen = sink();
    const ids = () => seen.results.map((docs) => docs.map((d) => d.id));
    const subscription = live.subscribe(
      {
        query: {
          collection: 'chats',
          where: [{ field: 'participants', op: 'array-contains', value: str('u1') }],
          orderBy: [{ field: 'lastMessageTime', dir: 'desc' }],
        },
      },
      seen,
    );
    // The first result is there as soon as subscribe returns, with no wait.
    expect(ids()).toEqual([['c1']]);
    await store.commit([
      {
        op: 'set',
        path: 'chats/c2',
        fields: { participants: { arr: [str('u1')] }, lastMessageTime: int(2) },
      },
    ]);
    // Waiting here lets the result with c2 arrive before further commits change it again.
    await live.settled();
    // Neither this chat, which lacks u1, nor the user document written next belongs to the result,
    // so they must not cause an update.
    await store.commit([
      {
        op: 'set',
        path: 'chats/other',
        fields: { participants: { arr: [str('u9')] }, lastMessageTime: int(3) },
      },
    ]);
    await store.commit([{ op: 'set', path: 'users/u1', fields: {} }]);
    // The time of c1 goes from 1 to 5 and passes the 2 of c2, so the same two documents change
    // places and a new result is due.
    await store.commit([{ op: 'update', path: 'chats/c1', fields: { lastMessageTime: int(5) } }]);
    await live.settled();
    expect(ids()).toEqual([['c1'], ['c2', 'c1'], ['c1', 'c2']]);
    subscription.stop();
    expect(live.size).toBe(0);
    await store.commit([{ op: 'delete', path: 'chats/c1' }]);
    await live.settled();
    // The deletion would have changed the result, so the count staying at 3 shows that stop took
    // effect.
    expect(seen.results).toHaveLength(3);
    expect(seen.errors).toEqual([]);
  });

  it('a document target delivers the document, also when it is missing or deleted', async () => {
    const { store } = openStore();
    const live = new LiveQueries(store);
    const seen = sink();
    const subscription = live.subscribe({ doc: 'users/u1' }, seen);
    await store.commit([{ op: 'set', path: 'users/u1', fields: {} }]);
    // The wait between the two commits gives the existing document its own update, before the
    // deletion replaces that state.
    await live.settled();
    await store.commit([{ op: 'delete', path: 'users/u1' }]);
    await live.settled();
    // A document target sends a list of one, and a missing document is still an entry in it, with
    // exists set to false.
    expect(seen.results.map(([doc]) => doc?.exists)).toEqual([false, true, false]);
    subscription.stop();
  });

  it('answers a commit before its fan-out, which then gives the subscribers of a query one shared update', async () => {
    const { store } = openStore();
    const live = new LiveQueries(store);
    const query = { collection: 'rooms', orderBy: [{ field: 'n', dir: 'asc' as const }] };
    await store.commit([{ op: 'set', path: 'rooms/r1', fields: { n: int(1) } }]);
    // Two subscribers take whole results and two take changes, all on the same query, so sharing
    // can be checked within both kinds. Passing undefined keeps the default authorize, which
    // accepts everything.
    const whole = [sink(), sink()];
    const changing = [sink(undefined, true), sink(undefined, true)];
    for (const s of [...whole, ...changing]) live.subscribe({ query }, s);
    await store.commit([{ op: 'set', path: 'rooms/r0', fields: { n: int(0) } }]);
    // Answered, and not yet sent to anyone.
    expect([...whole, ...changing].map((s) => s.results.length)).toEqual([1, 1, 1, 1]);
    await live.settled();
    const [a, b] = whole.map((s) => s.updates[1]);
    const [c, d] = changing.map((s) => s.updates[1]);
    // toBe asks for the same object, not an equal one: the update is built once per kind and
    // handed to both. A subscriber must therefore not modify what it receives.
    expect(a).toBe(b);
    expect(c).toBe(d);
    // r0 has n = 0 and sorts before r1, so it is added at index 0; r1 itself is unchanged and not
    // mentioned.
    expect(c).toEqual({ kind: 'changes', changes: [{ type: 'added', newIndex: 0, doc: expect.anything() }] });
    // The list rebuilt from changes must match the one that was sent whole.
    expect(changing[0]?.results.at(-1)).toEqual(whole[0]?.results.at(-1));
  });

  // Each case starts from a, b, c, d with n = 10, 20, 30, 40 and a limit of 3, so the result is a,
  // b, c. Setting a to 25 gives b, a, c: a moves from 0 to 1. Deleting b removes index 1 and lets
  // d in at 2. Adding z with 0 pushes c out from index 2 and puts z at 0. In these lists removals
  // come first, and newIndex is the place in the new result.
  it.each<[string, WireWrite[], unknown[]]>([
    [
      'one that moves down is modified, from where it was to where it goes',
      [{ op: 'update', path: 'rooms/a', fields: { n: int(25) } }],
      [{ type: 'modified', oldIndex: 0, newIndex: 1 }],
    ],
    [
      'one gone under the limit is removed, and the next comes in as added',
      [{ op: 'delete', path: 'rooms/b' }],
      [
        { type: 'removed', oldIndex: 1, path: 'rooms/b' },
        { type: 'added', newIndex: 2 },
      ],
    ],
    [
      'a new first one pushes the last out',
      [{ op: 'set', path: 'rooms/z', fields: { n: int(0) } }],
      [
        { type: 'removed', oldIndex: 2, path: 'rooms/c' },
        { type: 'added', newIndex: 0 },
      ],
    ],
    [
      'a change outside the result sends nothing',
      [{ op: 'update', path: 'rooms/d', fields: { n: int(80) } }],
      [],
    ],
  ])('a listener of changes is told of them with positions: %s', async (_name, writes, expected) => {
    const { store } = openStore();
    const live = new LiveQueries(store);
    await store.commit(
      ['a', 'b', 'c', 'd'].map((id, i) => ({
        op: 'set',
        path: `rooms/${id}`,
        fields: { n: int((i + 1) * 10) },
      })),
    );
    const query = { collection: 'rooms', orderBy: [{ field: 'n', dir: 'asc' as const }], limit: 3 };
    const changing = sink(undefined, true);
    live.subscribe({ query }, changing);
    await store.commit(writes);
    await live.settled();
    const update = changing.updates[1];
    // updates[0] is the first result, so a second entry exists just when the commit caused a
    // message.
    if (expected.length === 0) expect(update).toBeUndefined();
    else expect(update).toMatchObject({ kind: 'changes', changes: expected });
    // Whatever form the update took, the rebuilt list must equal a fresh query, including the case
    // where nothing was sent.
    expect(changing.results.at(-1)).toEqual(store.query(query));
  });

  it('refuses a query whose answer would pass the bound, live or not, and says what to do', async () => {
    const { store } = openStore();
    const live = new LiveQueries(store);
    const rows = (from: number, count: number): WireWrite[] =>
      Array.from({ length: count }, (_, i) => ({ op: 'set', path: `rooms/r${from + i}`, fields: {} }));
    // The steps of 500 keep within the limit on writes in one commit. The loop hits the bound
    // exactly just when the bound is a multiple of 500; a bound of 1200 would store 1500 documents
    // and make the first subscription fail.
    for (let k = 0; k < MAX_QUERY_RESULTS; k += 500) await store.commit(rows(k, 500));
    const growing = sink();
    live.subscribe({ query: { collection: 'rooms' } }, growing);
    // A result of exactly the bound is still delivered.
    expect(growing.results[0]).toHaveLength(MAX_QUERY_RESULTS);
    // One more document takes a running subscription over the bound, and it ends with an error
    // instead of receiving a shortened list.
    await store.commit(rows(MAX_QUERY_RESULTS, 1));
    await live.settled();
    expect(growing.errors).toEqual(['resource-exhausted']);
    const late = sink();
    // A limit above the bound does not help, since the collection now holds one document more than
    // may be returned. The error comes through the sink during subscribe, so no wait is needed.
    live.subscribe({ query: { collection: 'rooms', limit: 5000 } }, late);
    expect(late.errors).toEqual(['resource-exhausted']);
    // The same bound holds without a subscription, where it shows as a thrown error.
    expect(() => store.runBounded(normalizeQuery({ collection: 'rooms' }))).toThrow(
      `at most ${MAX_QUERY_RESULTS} documents`,
    );
    // A limit equal to the bound keeps the answer small enough although the collection is larger.
    const limited = sink();
    live.subscribe({ query: { collection: 'rooms', limit: MAX_QUERY_RESULTS } }, limited);
    expect(limited.results[0]).toHaveLength(MAX_QUERY_RESULTS);
    // Just the limited subscription is left; the two that failed no longer count.
    expect(live.size).toBe(1);
  });

  it('ends a subscription with the error of a refused result, and reports a bad target', async () => {
    const { store } = openStore();
    const live = new LiveQueries(store);
    // The empty first result is accepted and any later one with a document is refused, so the
    // refusal comes during a fan-out and not while subscribing.
    const judged = sink((docs) => {
      if (docs.length > 0) throw new ApiError('permission-denied', 'Missing or insufficient permissions.');
    });
    live.subscribe({ query: { collection: 'secrets' } }, judged);
    await store.commit([{ op: 'set', path: 'secrets/s', fields: {} }]);
    await live.settled();
    // A second change after the refusal shows that the subscription has ended: it would otherwise
    // add another error to the list.
    await store.commit([{ op: 'set', path: 'secrets/t', fields: {} }]);
    await live.settled();
    const bad = sink();
    // A path with one segment names a collection, so it is not a valid document target. The error
    // goes to the sink and is not thrown from subscribe.
    live.subscribe({ doc: 'secrets' }, bad);
    // Just the empty result was sent; the refused documents never reached the subscriber.
    expect(judged.results.map((docs) => docs.length)).toEqual([0]);
    expect([...judged.errors, ...bad.errors]).toEqual(['permission-denied', 'invalid-argument']);
    // Both the refused subscription and the one with the bad target are gone without a call of
    // stop.
    expect(live.size).toBe(0);
  });
});
