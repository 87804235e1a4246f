// The dating deck's figure: the app's own distance search, over a real local cloud, for a
// student on campus in a city of 50,000 dating students against one of 500, spread alike.
import WebSocket from 'ws';
import type { WireValue, WireWrite } from '#common/protocol.ts';
import { DEFAULT_RADIUS_KM, openDeck } from '../app/src/data/dating/discovery.ts';
import { coarsePosition, institutionPoint, type LatLng } from '../app/src/data/dating/positions.ts';
import { createLocalBackend } from '../app/src/platform/backend/index.ts';
import { signUpUser, startTestCloud } from '../cloud/src/testing/index.ts';
import { type Detail, defineBench } from './bench.ts';
import { random } from './cloud.ts';

const CITY_RADIUS_KM = 15;
const ROUNDS = 15;
const CAMPUS = institutionPoint('University of Cape Town') as LatLng;
const PREFERENCES = ['W4M', 'M4W', 'M4M', 'W4W', 'Serious Dating', 'Friendship'];

const str = (s: string): WireValue => ({ str: s });
const bool = (b: boolean): WireValue => ({ bool: b });

/** A dating student somewhere in the city, as profile completion and a stored position leave them. */
function dater(i: number, rnd: () => number): WireWrite {
  // Evenly over a disc around the city centre, the campus off-centre in it.
  const km = CITY_RADIUS_KM * Math.sqrt(rnd());
  // The square root above evens out the density: a draw of 0.25 gives 7.5 km, and the disc of half
  // the radius holds a quarter of the area.
  const angle = 2 * Math.PI * rnd();
  // Kilometres become degrees of latitude, so 15 km due north adds about 0.135. A degree of
  // longitude shrinks by the cosine of the latitude, so the eastward offset is divided by it to
  // keep the disc round.
  const latitude = CAMPUS.latitude + 0.02 + (km / 111.2) * Math.cos(angle);
  const longitude =
    CAMPUS.longitude - 0.02 + ((km / 111.2) * Math.sin(angle)) / Math.cos((latitude * Math.PI) / 180);
  const { geopoint, geohash } = coarsePosition(latitude, longitude);
  // Padding to six digits makes the ids sort in numeric order: student 42 is d000042.
  const uid = `d${String(i).padStart(6, '0')}`;
  return {
    op: 'set',
    path: `users/${uid}`,
    fields: {
      userId: str(uid),
      firstName: str(`Student ${i}`),
      university: str('University of Cape Town'),
      profilePictureUrl: str(`https://pictures.example/${uid}.jpg`),
      profileComplete: bool(true),
      datingPreferences: {
        map: {
          showInDating: bool(true),
          interestedIn: { arr: [str(PREFERENCES[i % PREFERENCES.length] as string)] },
        },
      },
      position: {
        map: {
          geopoint: { geo: { lat: geopoint.latitude, lng: geopoint.longitude } },
          geohash: str(geohash),
        },
      },
    },
  };
}

/**
 * The time is the median over the measured rounds, while cards, queries and documents describe the
 * last round alone.
 */
interface Timing {
  ms: number;
  cards: number;
  queries: number;
  documents: number;
}

async function firstCards(count: number, detail: Detail): Promise<Timing> {
  const cloud = await startTestCloud();
  try {
    // Seeded with the count, so each city is the same in every run, though the small one is not a
    // subset of the large one.
    const rnd = random(count);
    const started = performance.now();
    for (let i = 0; i < count; i += 500) {
      const writes: WireWrite[] = [];
      for (let k = i; k < Math.min(count, i + 500); k++) writes.push(dater(k, rnd));
      await cloud.store.commit(writes);
    }
    detail(`seeded ${count} dating students in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const email = 'bench.searcher@uct.ac.za';
    await signUpUser(cloud, email, 'bench-pass', { verified: true });
    let queries = 0;
    let documents = 0;
    // Wraps fetch to count the reads behind a deck. Only addresses ending in /db/query count, and
    // the body is read from a clone because a response can be consumed once and the backend still
    // needs the original.
    const counting: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (String(input).endsWith('/db/query')) {
        queries += 1;
        const body = (await answer.clone().json()) as { docs?: unknown[] };
        documents += body.docs?.length ?? 0;
      }
      return answer;
    };
    const backend = createLocalBackend({
      url: cloud.url,
      storage: null,
      fetch: counting,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    try {
      const user = await backend.auth.signInWithEmailAndPassword(email, 'bench-pass');
      const search = { filter: 'All' as const, near: { centre: CAMPUS, radiusKm: DEFAULT_RADIUS_KM } };
      const samples: number[] = [];
      let cards = 0;
      // Runs 18 rounds and drops the first three as warm-up, which leaves 15 samples.
      for (let round = 0; round < ROUNDS + 3; round++) {
        // Reset every round, so the reported counts are the cost of one deck and not a running
        // total.
        queries = 0;
        documents = 0;
        const t = performance.now();
        // A new deck is opened each time, so next() returns the first cards again instead of a
        // following page. Opening it is part of the time measured.
        const deck = await openDeck(backend.firestore, user.uid, search);
        cards = (await deck.next()).length;
        if (round >= 3) samples.push(performance.now() - t);
      }
      samples.sort((a, b) => a - b);
      // Fifteen sorted samples have a true middle at index 7.
      const timing = { ms: samples[Math.floor(samples.length / 2)] ?? Number.NaN, cards, queries, documents };
      detail(
        `${count} in the city: first ${timing.cards} cards in ${timing.ms.toFixed(1)} ms ` +
          `(${timing.queries} queries, ${timing.documents} documents read)`,
      );
      return timing;
    } finally {
      // The client closes before the outer block closes the cloud it is connected to.
      backend.close();
    }
  } finally {
    await cloud.close();
  }
}

/**
 * A hundred times more students in the same area, one city after the other. 8 ms for the small and
 * 12 ms for the large give 1.5, within the goal of 2.
 */
async function deckQuery(_shared: undefined, detail: Detail): Promise<number> {
  const small = await firstCards(500, detail);
  const large = await firstCards(50_000, detail);
  return large.ms / small.ms;
}

export const datingBench = defineBench({
  name: 'dating',
  figures: {
    deck_query: { goal: '<=2', measure: deckQuery },
  },
});
