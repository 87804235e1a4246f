/*
 * Runs the admin store against a local test cloud: values there and back, merging and nested
 * updates, commit timestamps, queries, transactions and refusals. One cloud is started before the
 * tests and closed after them, and its `admin` store does the work, except in the timeout test,
 * which builds a second store with a short limit over the same `cloud.store`. Documents outlive
 * the test that wrote them, so the tests keep apart by using different ids or collections. To
 * check what is really stored, or to play a client, a test goes to `cloud.store` directly and sees
 * values in wire form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, GeoPoint, Timestamp } from '#common/values.ts';
import { FunctionError, StoreError } from '../../functions/errors.ts';
import { type AdminStore, collection, type DocumentData } from '../../functions/store.ts';
import { localAdminStore } from '../src/functions/index.ts';
import type { Cloud } from '../src/server.ts';
import { startTestCloud } from '../src/testing/index.ts';

/**
 * Both are assigned in beforeAll, so they can be used inside a test but not while the describe
 * body is being collected.
 */
let cloud: Cloud;
let admin: AdminStore;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = cloud.admin;
});
afterAll(() => cloud.close());

interface Wallet {
  owner: string;
  balanceCents: number;
  history?: { [key: string]: number };
  updatedAt?: Timestamp;
}
/**
 * These handles are made at module load, before the cloud exists; each only reaches a store when
 * passed to one of its calls.
 */
const wallets = collection<Wallet>('wallets');
const things = collection('things');

/**
 * Turns an attempt that should fail into its StoreError. Success is mapped to null, which then
 * fails the instance check, so an attempt that wrongly goes through cannot pass.
 */
async function refusal(attempt: Promise<unknown>): Promise<StoreError> {
  const err = await attempt.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  return err as StoreError;
}

describe('the admin store over the local cloud', () => {
  it('gives back every kind of value as written, stores whole numbers as integers, and reads a missing document as null', async () => {
    const fields: DocumentData = {
      nothing: null,
      yes: true,
      count: 42,
      large: 2 ** 53 - 1,
      price: 19.99,
      notANumber: Number.NaN,
      name: 'Thandi',
      at: new Timestamp(1_700_000_000, 123_456_789),
      place: new GeoPoint(-33.9249, 18.4241),
      list: [1, 'two', { three: true }],
      nested: { inner: { deep: false } },
    };
    await admin.set(things.doc('all'), fields);
    const read = await admin.get(things.doc('all'));
    // toStrictEqual compares classes too, so a Timestamp or GeoPoint that came back as a plain
    // object would fail, while NaN counts as equal to NaN.
    expect(read?.data).toStrictEqual(fields);
    expect(read?.id).toBe('all');
    expect(read?.ref.path).toBe('things/all');
    expect(read && read.createTime.toMillis() <= read.updateTime.toMillis()).toBe(true);
    // Beneath the admin API a JavaScript number splits in two: 42 is an `int` carried as a decimal
    // string, 19.99 a `double`. The timestamp keeps its nanoseconds.
    const wire = cloud.store.get('things/all').fields;
    expect([wire?.count, wire?.price, wire?.at]).toEqual([
      { int: '42' },
      { double: 19.99 },
      { ts: { s: 1_700_000_000, n: 123_456_789 } },
    ]);
    expect(await admin.get(things.doc('none'))).toBeNull();
  });

  it('merges maps on a merging set, updates nested fields by dotted path, and refuses to update a missing document', async () => {
    const ref = wallets.doc('ann');
    await admin.set(ref, { owner: 'ann', balanceCents: 500, history: { a: 1, b: 2 } });
    // Only `history.b` changes here: `a` stays 1 beside it, and `owner` and `balanceCents`, which
    // the call leaves out, are kept.
    await admin.set(ref, { history: { b: 3 } }, { merge: true });
    // The dotted key adds one entry, c, and leaves the rest of the map alone; the increment makes
    // 500 + 250 = 750.
    await admin.update(ref, { 'history.c': 4, balanceCents: FieldValue.increment(250) });
    expect((await admin.get(ref))?.data).toEqual({
      owner: 'ann',
      balanceCents: 750,
      history: { a: 1, b: 3, c: 4 },
    });

    const missing = await refusal(admin.update(wallets.doc('nobody'), { balanceCents: 1 }));
    expect(missing.code).toBe('not-found');
    // The refused update must not have created the document on its way.
    expect(cloud.store.get('wallets/nobody').exists).toBe(false);
  });

  it('stamps the time of the commit, within the server clock before and after', async () => {
    const before = admin.now().toMillis();
    await admin.set(wallets.doc('stamped'), {
      owner: 'x',
      balanceCents: 0,
      updatedAt: FieldValue.serverTimestamp(),
    });
    const after = admin.now().toMillis();
    const read = await admin.get(wallets.doc('stamped'));
    const stamped = read?.data.updatedAt as Timestamp;
    expect(stamped).toBeInstanceOf(Timestamp);
    // The field takes the commit's own time, so it equals the document's updateTime and is not a
    // separate reading of the clock.
    expect(stamped.isEqual(read?.updateTime as Timestamp)).toBe(true);
    // The bounds are inclusive because all three times can fall in the same millisecond.
    expect(before <= stamped.toMillis() && stamped.toMillis() <= after).toBe(true);
  });

  it('answers a query with its documents, filtered, ordered and limited', async () => {
    const listings = collection<{ status: string; priceCents: number }>('listings');
    const seeded: [string, string, number][] = [
      ['l1', 'active', 1000],
      ['l2', 'sold', 5000],
      ['l3', 'active', 3000],
      ['l4', 'active', 2000],
    ];
    for (const [id, status, priceCents] of seeded) await admin.set(listings.doc(id), { status, priceCents });
    const found = await admin.query({
      from: listings,
      where: [['status', '==', 'active']],
      orderBy: [['priceCents', 'desc']],
      limit: 2,
    });
    // l2 has the highest price, so it would lead the list if the filter were skipped. Of the
    // active 1000, 3000 and 2000, descending order and the limit of 2 leave l3 and l4.
    expect(found.map((d) => [d.id, d.data.priceCents])).toEqual([
      ['l3', 3000],
      ['l4', 2000],
    ]);
  });

  it('runs transactions one after another, so concurrent ones on one document all count', async () => {
    const ref = wallets.doc('busy');
    await admin.set(ref, { owner: 'busy', balanceCents: 0 });
    // All twenty start before any is awaited. Each writes what it read plus 100, so two that read
    // the same balance would lose a step and end below 20 × 100 = 2000.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        admin.transaction(async (tx) => {
          const current = await tx.get(ref);
          tx.update(ref, { balanceCents: (current?.data.balanceCents ?? 0) + 100 });
        }),
      ),
    );
    expect((await admin.get(ref))?.data.balanceCents).toBe(2000);
  });

  it('gives up a transaction that takes too long, so the next ones need not wait, and writes nothing of it', async () => {
    // A second store over the same data, so that the limit of 100 ms applies to this test alone.
    const timed = localAdminStore(cloud.store, { timeoutMs: 100 });
    const ref = wallets.doc('slow');
    await timed.set(ref, { owner: 'slow', balanceCents: 100 });
    // The promise executor runs at once, so `release` holds the real resolver before anything
    // calls it; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const gateway = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited, so that it stays open at the gateway while `next` is started behind it.
    const slow = timed.transaction(async (tx) => {
      const current = await tx.get(ref);
      await gateway;
      tx.update(ref, { balanceCents: (current?.data.balanceCents ?? 0) + 1_000_000 });
    });
    const next = timed.transaction(async (tx) => {
      const current = await tx.get(ref);
      tx.update(ref, { balanceCents: (current?.data.balanceCents ?? 0) + 5 });
    });
    expect((await refusal(slow)).code).toBe('deadline-exceeded');
    await next;
    // Only now does the abandoned body go on to its own update, which would write 100 + 1,000,000.
    // The short pause gives it time to try, and the balance must still be 100 + 5 = 105.
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await timed.get(ref))?.data.balanceCents).toBe(105);
  });

  it('runs a transaction again when a client write changed what it read', async () => {
    const ref = wallets.doc('raced');
    await admin.set(ref, { owner: 'raced', balanceCents: 100 });
    let runs = 0;
    const result = await admin.transaction(async (tx) => {
      runs++;
      const current = await tx.get(ref);
      // Only the first run is disturbed. A write on every run would change what was read each
      // time, and no run could commit.
      if (runs === 1) {
        await cloud.store.commit([
          { op: 'update', path: 'wallets/raced', fields: { balanceCents: { int: '700' } } },
        ]);
      }
      const balance = (current?.data.balanceCents ?? 0) + 1;
      tx.update(ref, { balanceCents: balance });
      return balance;
    });
    // The first run computes 101, which is dropped; the second reads the client's 700 and returns
    // 701, so both the result and the document come from the second run.
    expect([runs, result, (await admin.get(ref))?.data.balanceCents]).toEqual([2, 701, 701]);
  });

  it("undoes a transaction whose body throws and lets the body's error out as it is", async () => {
    const ref = wallets.doc('kept');
    await admin.set(ref, { owner: 'kept', balanceCents: 100 });
    // Caught by hand because `refusal` insists on a StoreError, and here the body's own
    // FunctionError has to come through.
    const err = await admin
      .transaction(async (tx) => {
        tx.update(ref, { balanceCents: 0 });
        throw new FunctionError('failed-precondition', 'The balance is too low');
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionError);
    expect((await admin.get(ref))?.data.balanceCents).toBe(100);
  });

  it('refuses what production refuses: a read after a write, a transaction inside another, and values it cannot store', async () => {
    const ref = things.doc('refused');
    // Each row holds a label, an attempt and the expected code. The attempts are functions so that
    // none starts before its turn in the loop, and the casts let values past the compiler that the
    // store must refuse at run time.
    const attempts: [string, () => Promise<unknown>, string][] = [
      [
        'a read after a write',
        () =>
          admin.transaction(async (tx) => {
            tx.set(ref, { a: 1 });
            await tx.get(ref);
          }),
        'failed-precondition',
      ],
      [
        'a transaction inside another',
        () => admin.transaction(() => admin.transaction(async () => 1)),
        'failed-precondition',
      ],
      ['undefined', () => admin.set(ref, { a: undefined as unknown as null }), 'invalid-argument'],
      ['a Date', () => admin.set(ref, { a: new Date() as unknown as Timestamp }), 'invalid-argument'],
      ['a Map', () => admin.set(ref, { a: new Map() as unknown as null }), 'invalid-argument'],
      ['a list in a list', () => admin.set(ref, { a: [[1]] }), 'invalid-argument'],
      [
        'a transform in a list',
        () => admin.set(ref, { a: [FieldValue.serverTimestamp()] as unknown as null }),
        'invalid-argument',
      ],
      [
        'a transform in a query',
        () => admin.query({ from: things, where: [['a', '==', FieldValue.increment(1) as unknown as null]] }),
        'invalid-argument',
      ],
      ['a malformed path', () => admin.get(collection('things/x').doc('y')), 'invalid-argument'],
    ];
    for (const [what, attempt, code] of attempts) {
      expect((await refusal(attempt())).code, what).toBe(code);
    }
    // All the writes aimed at this one document, so its absence shows that no refused attempt left
    // anything behind, including the set that came before the forbidden read.
    expect(cloud.store.get('things/refused').exists).toBe(false);
  });
});
