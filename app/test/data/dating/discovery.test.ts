/*
 * Exercises the dating deck from its geometry up to full searches. The cell and range functions
 * are checked as plain calculations, then a stored position, then the mapping from document to
 * candidate, and last whole decks opened on daters seeded in a local cloud. Seeding writes through
 * cloud(), while searches run through the signed-in student's own backend. Tests do not count on
 * an empty cloud: ids are made unique by a shared counter, each distance search has its own
 * centre, and the plain query's results are narrowed to the test's own daters.
 */
import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';
import {
  type Candidate,
  candidateFrom,
  cellLengthForRadius,
  coveringCells,
  type DeckSearch,
  type DeckSource,
  MAX_RANGES_PER_ROUND,
  metresFrom,
  openDeck,
  PAGE_SIZE,
  type PreferenceFilter,
  searchRounds,
} from '../../../src/data/dating/discovery.ts';
import {
  coarsePosition,
  institutionPoint,
  type LatLng,
  updateUserLocation,
} from '../../../src/data/dating/positions.ts';
import type { FirestoreApi } from '../../../src/platform/backend/index.ts';
import { greatCircleKm } from '../../../src/platform/device/index.ts';
import { localCloud, storedFields } from '../../support/cloud.ts';
import { type Dater, daterDocument, offset, seedDaters as seed } from '../../support/dating.ts';
import { seedDocument } from '../../support/seed.ts';

const { cloud, signedInStudent } = localCloud();

let run = 0;
/** Ids no other test of the file uses. */
const ids = (prefix: string, n: number) => {
  // The counter keeps two calls with the same prefix apart: as the first call, ids('d', 7) gives
  // d1x000 to d1x006. The zero padding makes text order equal number order for up to 1000 ids,
  // which the plain query test needs when it expects its ids back in the order they were made.
  run += 1;
  return Array.from({ length: n }, (_, i) => `${prefix}${run}x${String(i).padStart(3, '0')}`);
};

const seedDaters = (daters: Record<string, Dater>) => seed(cloud(), daters);

async function searcher(): Promise<{ uid: string; firestore: FirestoreApi }> {
  const { uid, backend } = await signedInStudent('uct.ac.za');
  return { uid, firestore: backend.firestore };
}

/** Every batch until the deck has no more. */
async function drain(deck: DeckSource): Promise<Candidate[][]> {
  const batches: Candidate[][] = [];
  // An empty batch is the end signal and is not kept, so next() is called once more after the last
  // batch with candidates. Only then is the deck expected to call itself done.
  for (let batch = await deck.next(); batch.length > 0; batch = await deck.next()) batches.push(batch);
  expect(deck.done).toBe(true);
  return batches;
}

const near = (centre: LatLng, radiusKm = 5, filter: PreferenceFilter = 'All'): DeckSearch => ({
  filter,
  near: { centre, radiusKm },
});

describe('the distance search’s cells', () => {
  // The rows sit in pairs on both sides of each switch: 1.22 km still uses 6 characters, 1.23 km
  // already 5. A shorter geohash names a larger cell, so the length may only fall as the radius
  // grows.
  it.each([
    [0.5, 6],
    [1.22, 6],
    [1.23, 5],
    [4.89, 5],
    [5, 4],
    [39.1, 4],
    [40, 3],
    [100, 3],
    [156, 3],
    [157, 2],
    [1250, 2],
    [1251, 1],
  ])('a radius of %s km searches cells of %s characters', (radiusKm, length) => {
    expect(cellLengthForRadius(radiusKm)).toBe(length);
  });

  it.each([
    ['Cape Town', 5, { latitude: -33.9583, longitude: 18.4594 }],
    ['Makhanda', 1, { latitude: -33.3106, longitude: 26.5256 }],
    ['Polokwane', 100, { latitude: -23.8874, longitude: 29.7129 }],
  ])(
    'around %s the rounds reach every point of the covering cells within %s km, a few ranges at a time',
    (_place, radiusKm, centre) => {
      // Every covering cell must have the same length, which is why the set of lengths is compared
      // with a set of one.
      const cells = coveringCells(centre, radiusKm);
      expect(cells).toHaveLength(9);
      expect(new Set(cells.map((cell) => cell.length))).toEqual(new Set([cellLengthForRadius(radiusKm)]));
      const rounds = searchRounds(centre, radiusKm);
      for (const round of rounds) expect(round.length).toBeLessThanOrEqual(MAX_RANGES_PER_ROUND);
      const ranges = rounds.flat();
      // The "~" sorts after every character a geohash can hold, so a range takes in all longer
      // hashes that begin with its end. Without it, a stored 9-character hash starting with the
      // end prefix would sort after the bare prefix and count as outside.
      const inRange = (geohash: string) =>
        ranges.filter((r) => geohash >= r.start && geohash <= `${r.end}~`).length;
      // Points in every direction out to the radius, stored as the app stores them.
      for (let step = 0; step < 360; step += 7) {
        for (const share of [0, 0.2, 0.5, 0.8, 0.99]) {
          const at = offset(centre, radiusKm * share, step);
          // Distance is measured to the stored point, not to the raw one, because the stored point
          // is what a search can see.
          const { geohash, geopoint } = coarsePosition(at.latitude, at.longitude);
          const km = greatCircleKm(centre.latitude, centre.longitude, geopoint.latitude, geopoint.longitude);
          // The nine cells are the search's whole reach: within them, nobody in the radius is missed.
          if (km > radiusKm || !cells.some((cell) => geohash.startsWith(cell))) continue;
          expect(inRange(geohash), `${geohash} at ${km.toFixed(2)} km`).toBeGreaterThan(0);
        }
      }
    },
  );
});

describe('a stored position', () => {
  it('is the centre of its kilometre cell, with that centre’s 9-character geohash, and leaves dating as it was', async () => {
    const { uid, firestore } = await searcher();
    await seedDocument(
      cloud(),
      `users/${uid}`,
      daterDocument(uid, { changes: { datingPreferences: { showInDating: false, interestedIn: [] } } }),
    );
    // The point must lie well away from its cell's centre, which the distance check below
    // confirms. At the centre itself, an exact position and a coarse one would look the same and
    // the test would show nothing.
    const exact = { latitude: -33.957_12, longitude: 18.461_87 };
    await updateUserLocation(firestore, uid, exact.latitude, exact.longitude);

    const stored = storedFields(cloud(), `users/${uid}`);
    const position = stored?.position as { geopoint: LatLng; geohash: string };
    // Six characters name a cell of roughly 1.2 by 0.6 km. Its centre encoded again with nine
    // characters must begin with the same six, since the centre lies inside the cell.
    const cell = ngeohash.encode(exact.latitude, exact.longitude, 6);
    const centre = ngeohash.decode(cell);
    expect(position.geopoint.latitude).toBeCloseTo(centre.latitude, 9);
    expect(position.geopoint.longitude).toBeCloseTo(centre.longitude, 9);
    expect(position.geohash).toBe(ngeohash.encode(centre.latitude, centre.longitude, 9));
    expect(position.geohash.startsWith(cell)).toBe(true);
    // Somewhere else in the cell than the phone was, but never out of it.
    expect(greatCircleKm(exact.latitude, exact.longitude, centre.latitude, centre.longitude)).toBeGreaterThan(
      0.05,
    );
    // Dating was switched off before the update, so a write that replaced the document or reset
    // the preferences would show here.
    expect(stored?.datingPreferences).toMatchObject({ showInDating: false });
  });

  // Names match exactly, including case, so the lower-case spelling gives null just as an unknown
  // institution does. Different names may share one point, as the two Western Cape spellings do.
  it.each([
    ['Rhodes University', { latitude: -33.3106, longitude: 26.5256 }],
    ['University of the Western Cape', { latitude: -33.9321, longitude: 18.6334 }],
    // What university detection gives for a myuwc.ac.za address.
    ['University of Western Cape', { latitude: -33.9321, longitude: 18.6334 }],
    ['University of Cape Town Graduate School of Business', { latitude: -33.9583, longitude: 18.4594 }],
    ['rhodes university', null],
    ['University of Mars', null],
  ])('of the institution “%s” is %o', (name, point) => {
    expect(institutionPoint(name)).toEqual(point);
  });
});

describe('candidates', () => {
  it('are the document’s fields with the id as "uid" whatever the document says, and names from the profile map', () => {
    // The stored uid differs from the id on purpose: the id argument has to win.
    const candidate = candidateFrom('real', {
      uid: 'someone-else',
      profile: { firstName: 'Lindiwe', university: 'Rhodes University' },
      profilePictureUrl: 'https://pics/l.jpg',
      age: 20,
    });
    expect(candidate).toMatchObject({
      uid: 'real',
      firstName: 'Lindiwe',
      university: 'Rhodes University',
      profileImageUrl: 'https://pics/l.jpg',
      profilePictureUrl: 'https://pics/l.jpg',
      age: 20,
    });
    // A first name at the top level goes before the one in the profile map.
    expect(candidateFrom('x', { firstName: 'Top', profile: { firstName: 'Nested' } }).firstName).toBe('Top');
    // An empty document still makes a candidate, with null and not undefined for what is missing.
    expect(candidateFrom('x', {})).toMatchObject({
      firstName: null,
      university: null,
      profileImageUrl: null,
    });
  });
});

describe('the distance search', () => {
  const campus = { latitude: -33.3106, longitude: 26.5256 };

  it('brings the dating students within the radius, nearest first, and nobody else', async () => {
    const me = await searcher();
    const [closest, closer, edge, far, hidden, unfinished, noPosition] = ids('d', 7);
    // The searcher is seeded as a dater too, at the very centre, so their absence from the deck
    // means something. The edge dater stands at 4.3 km because storing can move a point by up to
    // 0.7 km, which still keeps it within 5 km.
    await seedDaters({
      [me.uid]: { at: campus },
      [closest as string]: { at: offset(campus, 0.2, 30) },
      [closer as string]: { at: offset(campus, 2.5, 200) },
      [edge as string]: { at: offset(campus, 4.3, 100) },
      // Inside a covering cell, 20 km away.
      [far as string]: { at: offset(campus, 20, 90) },
      [hidden as string]: {
        at: offset(campus, 1, 0),
        changes: { datingPreferences: { showInDating: false, interestedIn: ['Friendship'] } },
      },
      [unfinished as string]: { at: offset(campus, 1, 0), changes: { profileComplete: false } },
      [noPosition as string]: {},
    });
    // Four characters is the cell length for a 5 km radius. Finding the far dater's cell among the
    // covering ones shows that it is the distance check, not the choice of cells, that drops them.
    const farCell = ngeohash.encode(offset(campus, 20, 90).latitude, offset(campus, 20, 90).longitude, 4);
    expect(coveringCells(campus, 5)).toContain(farCell);

    const batches = await drain(await openDeck(me.firestore, me.uid, near(campus)));
    expect(batches.flat().map((c) => c.uid)).toEqual([closest, closer, edge]);

    // The cloud itself leaves the searcher out: "userId" not equal, together with a cell's range.
    const cell = ngeohash.encode(campus.latitude, campus.longitude, 4);
    // The geohash is ordered first because startAt and endAt each pass one value, which binds to
    // the first ordering field. Ordering by the position also leaves out documents that have none.
    const { docs } = await me.firestore
      .collection('users')
      .where('profileComplete', '==', true)
      .where('datingPreferences.showInDating', '==', true)
      .where('userId', '!=', me.uid)
      .orderBy('position.geohash')
      .orderBy('userId')
      .startAt(cell)
      .endAt(`${cell}~`)
      .limit(PAGE_SIZE)
      .get();
    // Only membership is checked, as this query sorts by geohash and not by distance.
    expect(docs.map((doc) => doc.id)).toEqual(expect.arrayContaining([closest, closer, edge]));
    expect(docs.map((doc) => doc.id)).not.toContain(me.uid);

    // Wide enough, the far one comes too, after all the nearer ones.
    const wide = await drain(await openDeck(me.firestore, me.uid, near(campus, 25)));
    expect(wide.flat().map((c) => c.uid)).toEqual([closest, closer, edge, far]);
  });

  it('in a crowded area brings the nearest first without reading the whole area', async () => {
    const centre = { latitude: -29.8587, longitude: 31.0218 };
    const me = await searcher();
    const crowd = ids('c', 400);
    const close = ids('n', 2);
    // Stored points move by up to 0.7 km: the crowd stays beyond the two, and within the radius.
    await seedDaters(
      Object.fromEntries([
        ...crowd.map((uid, i) => [uid, { at: offset(centre, 3.6 + (i % 5) * 0.1, (i * 37) % 360) }]),
        ...close.map((uid, i) => [uid, { at: offset(centre, i * 1.5, 45) }]),
      ]),
    );
    // The crowd is placed 3.6 to 4.0 km out, so after storing it lies between 2.9 and 4.7 km. The
    // two close ones end up within 0.7 and 2.2 km, which leaves no doubt about who comes first.
    const deck = await openDeck(me.firestore, me.uid, near(centre));
    const first = await deck.next();
    expect(first.slice(0, 2).map((c) => c.uid)).toEqual(close);
    const metres = first.map((c) => metresFrom(centre, c) ?? Number.NaN);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass in any order.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    expect(first.length).toBeLessThan(crowd.length + close.length);
    expect(deck.done).toBe(false);

    // The deck goes on from where the first batch ended, so that batch is put back in front. Equal
    // sets together with a count of 402 prove that nobody is missing and nobody comes twice.
    const everyone = [first, ...(await drain(deck))].flat().map((c) => c.uid);
    expect(new Set(everyone)).toEqual(new Set([...close, ...crowd]));
    expect(everyone).toHaveLength(crowd.length + close.length);
  });

  it('with a preference brings only those whose list holds it', async () => {
    const centre = { latitude: -25.7545, longitude: 28.2311 };
    const me = await searcher();
    const [w4m, both, friends] = ids('p', 3);
    // The dater without the preference is the nearest of the three, so a filter that was ignored
    // would put them at the head of the list.
    await seedDaters({
      [w4m as string]: { at: offset(centre, 1, 0), interestedIn: ['W4M'] },
      [both as string]: { at: offset(centre, 2, 0), interestedIn: ['Friendship', 'W4M'] },
      [friends as string]: { at: offset(centre, 0.5, 0), interestedIn: ['Friendship'] },
    });
    const batches = await drain(await openDeck(me.firestore, me.uid, near(centre, 5, 'W4M')));
    expect(batches.flat().map((c) => c.uid)).toEqual([w4m, both]);
  });
});

describe('the plain query', () => {
  it('brings dating students a page at a time, each once, continuing after the last one it read', async () => {
    const me = await searcher();
    const ours = ids('q', 45);
    await seedDaters(
      Object.fromEntries(ours.map((uid, i) => [uid, { interestedIn: i % 3 === 0 ? ['W4M'] : ['M4M'] }])),
    );
    // The searcher has to be a dating student too, or leaving them out would prove nothing.
    await seedDaters({ [me.uid]: {} });

    const deck = await openDeck(me.firestore, me.uid, { filter: 'All', near: null });
    const batches = await drain(deck);
    for (const batch of batches) expect(batch.length).toBeLessThanOrEqual(PAGE_SIZE);
    const seen = batches.flat().map((c) => c.uid);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).not.toContain(me.uid);
    // Daters of other tests may turn up between these, so the list is narrowed first and then
    // compared in order.
    expect(seen.filter((uid) => ours.includes(uid))).toEqual(ours);

    const w4m = (await drain(await openDeck(me.firestore, me.uid, { filter: 'W4M', near: null }))).flat();
    expect(w4m.filter((c) => ours.includes(c.uid)).map((c) => c.uid)).toEqual(
      ours.filter((_, i) => i % 3 === 0),
    );
    // This check covers the whole result, including daters seeded by other tests, because the
    // filter must hold for them as well.
    expect(
      w4m.every((c) => (c.datingPreferences as { interestedIn: string[] }).interestedIn.includes('W4M')),
    ).toBe(true);
  });

  it('leaves out a candidate swiped after the deck was opened', async () => {
    const me = await searcher();
    const ours = ids('s', 25);
    await seedDaters(Object.fromEntries(ours.map((uid) => [uid, {}])));
    const deck = await openDeck(me.firestore, me.uid, { filter: 'All', near: null });
    const skipped = ours.at(-1) as string;
    // The deck is already open but has handed out nothing yet. The last id is the one left out,
    // while the first must still come, so the call drops one candidate and not the rest.
    deck.leaveOut(skipped);
    const seen = (await drain(deck)).flat().map((c) => c.uid);
    expect(seen).not.toContain(skipped);
    expect(seen).toContain(ours[0]);
  });
});
