// The local adapter's live queries against a real cloud: the cloud sends a query's changes after
// its first result, and the adapter's rebuilt results must be what a fresh query reads.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Rules } from '../../../../cloud/src/policy/index.ts';
import type { Cloud } from '../../../../cloud/src/server.ts';
import { startTestCloud } from '../../../../cloud/src/testing/index.ts';
import {
  createLocalBackend,
  type LocalBackend,
  type Query,
  type QuerySnapshot,
} from '../../../src/platform/backend/index.ts';

const anyone = () => true;
/**
 * Everyone may read, list and write pins, so no step below can fail on a policy decision.
 */
const rules: Rules = {
  documents: [{ match: 'pins/{id}', read: anyone, list: anyone, write: anyone }],
  files: [],
};

/**
 * One cloud serves both tests, so pins left by the first are still stored when the second runs.
 */
let cloud: Cloud;
const backends: LocalBackend[] = [];
beforeAll(async () => {
  cloud = await startTestCloud({ rules });
});
afterEach(() => {
  // splice(0) empties the list while handing back its clients, so each is closed once and the next
  // test starts with none.
  for (const b of backends.splice(0)) b.close();
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * Each call makes a separate client with its own connection, so two of them act like two devices
 * on one cloud. It is registered in `backends` so that afterEach closes it.
 */
function phone(): LocalBackend {
  const b = createLocalBackend({
    url: cloud.url,
    fetch: globalThis.fetch,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    storage: null,
  });
  backends.push(b);
  return b;
}

/** A result as ids and data, to compare a listener's with a fresh read's. */
const contents = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);

/** Follows `query`; `settle()` waits until its latest result is what a fresh read gives now. */
function follow(query: Query) {
  const seen: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  const stop = query.onSnapshot(
    (s) => seen.push(s),
    (e) => errors.push(e),
  );
  // The fresh result is read once and then polled for, so the data must stay still meanwhile:
  // callers await their write before settling. The JSON comparison also counts the order of the
  // documents.
  const settle = async (step: string) => {
    const fresh = contents(await query.get());
    const deadline = Date.now() + 3000;
    for (;;) {
      const last = seen.at(-1);
      // Checked before the match, so a failed listener ends the wait at once, even if its last
      // result happens to be right.
      if (errors.length > 0) throw new Error(`${step}: the listener failed: ${String(errors[0])}`);
      if (last && JSON.stringify(contents(last)) === JSON.stringify(fresh)) return;
      if (Date.now() > deadline) {
        // Run for its readable diff after three seconds without a match; null means that no result
        // ever came. toEqual ignores key order, so the return is reached if that was the sole
        // difference.
        expect(last ? contents(last) : null, step).toEqual(fresh);
        return;
      }
      // Gives the event loop a turn, without which no socket message could be delivered.
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { seen, stop, settle };
}

/** A fixed-seed generator (mulberry32), so a failing sequence runs again the same. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the number unsigned and the divisor is 2 to the power 32, so the result is
    // at least 0 and stays below 1. An index made from it therefore never runs past the end of a
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('live queries of the local adapter', () => {
  it('rebuild from changes the result a fresh query reads, after every step of random writes', async () => {
    const b = phone();
    const pins = b.firestore.collection('pins');
    // Each query strains the rebuilding differently. With a limit of five, deleting a shown pin
    // must bring in a sixth that was not in the result; the range and equality queries see pins
    // enter and leave as n changes; twelve ids over sixteen ranks make ties likely.
    const queries: [string, Query][] = [
      ['the newest five', pins.orderBy('n', 'desc').limit(5)],
      ['the red ones by rank', pins.where('colour', '==', 'red').orderBy('n')],
      ['ranks 3 to 12, ties by name', pins.orderBy('n').startAt(3).endAt(12)],
      ['those tagged x', pins.where('tags', 'array-contains', 'x')],
      ['rank 7', pins.where('n', '==', 7)],
      ['everything', pins],
    ];
    const followers = queries.map(([name, q]) => ({ name, ...follow(q) }));
    for (const f of followers) await f.settle(`${f.name}, first`);
    const next = random(20_260_218);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T;
    const ids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    for (let step = 0; step < 120; step++) {
      // These draws happen in a fixed order before the kind is known. Adding or moving one changes
      // every later step for the same seed.
      const ref = pins.doc(pick(ids));
      const n = Math.floor(next() * 16);
      const colour = pick(['red', 'blue']);
      const tags = pick([[], ['x'], ['y'], ['x', 'y']]);
      const kind = pick(['set', 'set', 'update', 'delete', 'batch']);
      let what: string;
      if (kind === 'set') {
        what = `set ${ref.id} ${n} ${colour} ${tags.join('+')}`;
        await ref.set({ n, colour, tags });
      } else if (kind === 'update') {
        what = `update ${ref.id} ${n} ${tags.join('+')}`;
        await ref.update({ n, tags }).catch(() => {}); // a missing one stays missing
      } else if (kind === 'delete') {
        what = `delete ${ref.id}`;
        await ref.delete();
      } else {
        // Several changes in one commit: one moves up, one goes, one comes.
        const other = pins.doc(pick(ids));
        what = `batch ${ref.id} ${n}, delete ${other.id}`;
        const batch = b.firestore.batch();
        // This set carries no tags, unlike the plain one, so pins lacking the field are covered
        // too. `other` may be the same pin as `ref`, giving a set and a delete of one document in
        // a commit.
        batch.set(ref, { n, colour });
        batch.delete(other);
        // The q ids are outside `ids`, so these pins are not touched again and the collection
        // keeps growing. 15 - n stays within 0 to 15: n = 4 gives 11.
        batch.set(pins.doc(`q${step}`), { n: 15 - n, colour: 'red' });
        await batch.commit();
      }
      for (const f of followers) await f.settle(`step ${step} (${what}), ${f.name}`);
    }
    for (const f of followers) f.stop();
  });

  it('gives a listener that comes back after missing changes the whole, correct result once', async () => {
    const b = phone();
    const writer = phone();
    const newest = b.firestore.collection('pins').orderBy('n', 'desc').limit(3);
    // Ranks above 100 put these three ahead of whatever the random test left behind, whose ranks
    // end at 15.
    const seed = writer.firestore.batch();
    for (const [id, n] of [
      ['m1', 101],
      ['m2', 102],
      ['m3', 103],
    ] as const)
      seed.set(writer.firestore.doc(`pins/${id}`), { n, colour: 'blue' });
    await seed.commit();
    const f = follow(newest);
    await f.settle('first');
    const before = f.seen.length;

    // The socket drops; a move, a removal and an arrival happen before it is back.
    const dropped = b.liveSocket as unknown as NodeWebSocket;
    // terminate cuts the connection without a closing handshake, as a lost network would.
    dropped.terminate();
    const missed = writer.firestore.batch();
    missed.update(writer.firestore.doc('pins/m1'), { n: 110 });
    missed.delete(writer.firestore.doc('pins/m3'));
    missed.set(writer.firestore.doc('pins/m4'), { n: 104, colour: 'red' });
    await missed.commit();
    // No new socket may exist yet. Otherwise the commit could have reached the listener live, and
    // nothing would have been missed.
    expect(b.liveSocket === (dropped as unknown as WebSocket) || b.liveSocket === null).toBe(true);

    await f.settle('after the reconnect');
    // Three missed changes must show up as one new result, not as a series of intermediate ones.
    expect(f.seen.length).toBe(before + 1);
    // Descending by n: m1 moved to 110, m4 arrived with 104 and m2 still has 102, while m3 with
    // 103 is gone.
    expect(contents(f.seen.at(-1) as QuerySnapshot).map(([id]) => id)).toEqual(['m1', 'm4', 'm2']);
    // It goes on with changes on the new socket.
    await writer.firestore.doc('pins/m2').update({ n: 120 });
    await f.settle('a change after the reconnect');
    f.stop();
  });
});
