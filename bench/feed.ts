// The Home tab's and search's figures, each side by side in one run.
//
// feed_first: from the home shell appearing to the Home tab's activity list drawn (its 30
// newest feed entries), with 5,000 feed entries in the store against 50. The feed asks for the
// newest 30 only, so the figure stays near 1 however long the feed grows.
//
// search_prefix: one search as the search screen runs it (three prefix queries on the titles
// of products, services and featured items) on a cloud with 100,000 products against one with
// 1,000. Each query walks the title index from the text on, so its cost follows the ten
// results, not the collection.

import type { WireValue, WireWrite } from '#common/protocol.ts';
import { searchTitles } from '../app/src/data/search/search.ts';
import { createLocalBackend } from '../app/src/platform/backend/index.ts';
import { signUpUser, startTestCloud } from '../cloud/src/testing/index.ts';
import type { AppShared } from './app.ts';
import { type Detail, median } from './bench.ts';
import { cardsWatcher, sideBySide, signedInPhone, timeBoth } from './market.ts';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const str = (s: string): WireValue => ({ str: s });
const ts = (ms: number): WireValue => ({ ts: { s: Math.floor(ms / 1000), n: 0 } });
const T0 = Date.UTC(2025, 0, 1);

/** Writes `count` documents made by `fields`, 500 to a commit. */
async function seed(
  cloud: Cloud,
  count: number,
  path: (i: number) => string,
  fields: (i: number) => Record<string, WireValue>,
) {
  for (let start = 0; start < count; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(count, start + 500); i += 1)
      writes.push({ op: 'set', path: path(i), fields: fields(i) });
    await cloud.store.commit(writes);
  }
}

// ---------------------------------------------------------------------------
// feed_first

const FEED_LARGE = 5_000;
const FEED_SMALL = 50;
const FEED_SHOWN = 30;
const AUTHORS = 20;
const LOADS = 9;

/** `count` feed entries, one a minute, by twenty authors with names. */
async function seedFeed(cloud: Cloud, count: number): Promise<void> {
  await seed(
    cloud,
    AUTHORS,
    (i) => `users/author${i}`,
    (i) => ({ firstName: str(`Author${i}`), lastName: str('Bench') }),
  );
  await seed(
    cloud,
    count,
    (i) => `feed/f${String(i).padStart(6, '0')}`,
    (i) => ({
      timestamp: ts(T0 + i * 60_000),
      creatorId: str(`author${i % AUTHORS}`),
      content: str(`Campus news number ${i}`),
    }),
  );
}

/** Notes when the shell's tab bar is there and when the Home tab has drawn its activity. */
const FEED_WATCHER = cardsWatcher('', '[data-tab="Home"] [data-feed-card]', FEED_SHOWN);

export async function measureFeedFirst(shared: AppShared, detail: Detail): Promise<number> {
  const browser = await shared.browser();
  return sideBySide(shared.appDir, async (large, small, sides) => {
    await Promise.all([seedFeed(large, FEED_LARGE), seedFeed(small, FEED_SMALL)]);
    const many = await signedInPhone(browser, large, 'bench.feed.many@uct.ac.za', FEED_WATCHER);
    const few = await signedInPhone(browser, small, 'bench.feed.few@uct.ac.za', FEED_WATCHER);
    sides.push(many, few);
    const [manyMs, fewMs] = await timeBoth(many, few, LOADS);
    detail(
      `Home tab to ${FEED_SHOWN} feed cards: ${manyMs.toFixed(1)} ms with ${FEED_LARGE} entries, ${fewMs.toFixed(1)} ms with ${FEED_SMALL} (medians of ${LOADS} loads)`,
    );
    return manyMs / fewMs;
  });
}

// ---------------------------------------------------------------------------
// search_prefix

const PRODUCTS_LARGE = 100_000;
const PRODUCTS_SMALL = 1_000;
const WORDS = [
  'Desk',
  'Lamp',
  'Calculus',
  'Kettle',
  'Bicycle',
  'Hoodie',
  'Laptop',
  'Chair',
  'Fridge',
  'Notes',
];
const SEARCHES = 41;

async function seedProducts(cloud: Cloud, count: number): Promise<void> {
  await seed(
    cloud,
    count,
    (i) => `products/p${String(i).padStart(6, '0')}`,
    (i) => ({
      title: str(`${WORDS[i % WORDS.length]} ${i}`),
      status: str('active'),
      category: str('Other'),
      createdAt: ts(T0 + i * 60_000),
    }),
  );
  await seed(
    cloud,
    50,
    (i) => `services/s${i}`,
    (i) => ({ title: str(`${WORDS[i % WORDS.length]} service ${i}`), status: str('active') }),
  );
}

/** A signed-in phone's backend on `cloud`, as the search screen has it. */
async function phone(cloud: Cloud, email: string) {
  await signUpUser(cloud, email, 'bench-pass-2024', { verified: true });
  const backend = createLocalBackend({ url: cloud.url, storage: null });
  await backend.auth.signInWithEmailAndPassword(email, 'bench-pass-2024');
  return backend;
}

export async function measureSearchPrefix(_shared: undefined, detail: Detail): Promise<number> {
  const [large, small] = await Promise.all([startTestCloud(), startTestCloud()]);
  const backends: ReturnType<typeof createLocalBackend>[] = [];
  try {
    const seeding = performance.now();
    await Promise.all([seedProducts(large, PRODUCTS_LARGE), seedProducts(small, PRODUCTS_SMALL)]);
    detail(
      `seeded ${PRODUCTS_LARGE} and ${PRODUCTS_SMALL} products in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const many = await phone(large, 'bench.search.many@uct.ac.za');
    const few = await phone(small, 'bench.search.few@uct.ac.za');
    backends.push(many, few);
    const time = async (backend: typeof many, text: string) => {
      const started = performance.now();
      const results = await searchTitles(backend.firestore, text);
      if (results.length === 0) throw new Error(`no results for "${text}"`);
      return performance.now() - started;
    };
    const manyMs: number[] = [];
    const fewMs: number[] = [];
    for (let i = 0; i < SEARCHES + 5; i += 1) {
      const text = WORDS[i % WORDS.length] as string;
      const a = await time(many, text);
      const b = await time(few, text);
      // The first rounds warm both sides up.
      if (i >= 5) {
        manyMs.push(a);
        fewMs.push(b);
      }
    }
    detail(
      `one search: ${median(manyMs).toFixed(2)} ms with ${PRODUCTS_LARGE} products, ${median(fewMs).toFixed(2)} ms with ${PRODUCTS_SMALL} (medians of ${SEARCHES})`,
    );
    return median(manyMs) / median(fewMs);
  } finally {
    for (const backend of backends) backend.close();
    await Promise.all([large.close(), small.close()]);
  }
}
