// The local cloud's figures, each against a baseline measured in the same run:
// query cost against collection size, live-update latency against a plain WebSocket echo,
// and acknowledged writes per second against raw SQLite inserts.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import type { WireQuery, WireValue, WireWrite } from '#common/protocol.ts';
import { openDatabase } from '../cloud/src/database.ts';
import type { Rules } from '../cloud/src/policy/index.ts';
import { DocumentStore, loadIndexes } from '../cloud/src/store/index.ts';
import { connectLive, startTestCloud } from '../cloud/src/testing/index.ts';
import { type Detail, defineBench } from './bench.ts';
import { measureSearchPrefix } from './feed.ts';

/**
 * Resolved from this module's own location, so the bench finds the index file whatever directory
 * it is started from.
 */
const INDEXES_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../firebase/firestore.indexes.json',
);

// ---------------------------------------------------------------------------
// small helpers

function percentile(sorted: number[], p: number): number {
  // An empty list gives NaN, which carries through to the printed figure instead of passing for a
  // fast time.
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank over values that must already be sorted ascending: for 5,000 samples, p95 is
  // ceil(4750) - 1, index 4749. The clamps keep p = 0 at the first value and p = 100 at the last.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the lower middle
 * value, index 149 of 300, unlike the median in bench.ts, which averages the two.
 */
function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Deterministic data, so two runs time the same work. */
export function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer. Math.imul below keeps the low 32 bits of each
  // product, which plain multiplication would round away, and the final division by 2^32 gives a
  // value from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const str = (s: string): WireValue => ({ str: s });
/**
 * Integers travel as strings, which is why the live listener below compares with String(current).
 */
const int = (n: number): WireValue => ({ int: String(n) });
const ts = (ms: number): WireValue => ({ ts: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1_000_000 } });

function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------
// query_growth: the two listing queries on 1,000 and on 100,000 documents

const USERS = 50;
const CATEGORIES = [
  'Books',
  'Electronics',
  'Furniture',
  'Clothing',
  'Sport',
  'Kitchen',
  'Stationery',
  'Music',
];
const YEAR_MS = 365 * 24 * 3600 * 1000;
const T0 = Date.UTC(2025, 0, 1);

/**
 * Each seeded chat has two distinct participants out of 50, so u7 is in about 4 % of them: near 40
 * of 1,000 and 4,000 of 100,000. Both are above the limit, so both sizes return 20 documents and
 * only the collection's size differs.
 */
const chatQuery: WireQuery = {
  collection: 'chats',
  where: [{ field: 'participants', op: 'array-contains', value: str('u7') }],
  orderBy: [{ field: 'lastMessageTime', dir: 'desc' }],
  limit: 20,
};
/**
 * About 70 % of products are active and one in eight is in Books, so close to 9 % match: some 87
 * of 1,000, again well over the limit of 20.
 */
const productQuery: WireQuery = {
  collection: 'products',
  where: [
    { field: 'status', op: '==', value: str('active') },
    { field: 'category', op: '==', value: str('Books') },
  ],
  orderBy: [{ field: 'createdAt', dir: 'desc' }],
  limit: 20,
};

async function seed(store: DocumentStore, count: number): Promise<void> {
  // Seeded with the count, so each size has its own repeatable data. The draws are taken in a
  // fixed order; adding or moving a rnd() call changes every value after it.
  const rnd = random(count);
  const batch = 500;
  const pending: Promise<unknown>[] = [];
  for (let start = 0; start < count; start += batch) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const a = Math.floor(rnd() * USERS);
      // The offset runs from 1 to 49, so b never equals a. With a = 49, the smallest offset gives
      // 50 % 50 = 0 and the largest gives 98 % 50 = 48.
      const b = (a + 1 + Math.floor(rnd() * (USERS - 1))) % USERS;
      writes.push({
        op: 'set',
        path: `chats/c${i}`,
        fields: {
          participants: { arr: [str(`u${a}`), str(`u${b}`)] },
          lastMessage: str(`message ${i}`),
          lastMessageTime: ts(T0 + Math.floor(rnd() * YEAR_MS)),
          unreadCount: { map: { [`u${a}`]: int(0), [`u${b}`]: int(Math.floor(rnd() * 5)) } },
        },
      });
      writes.push({
        op: 'set',
        path: `products/p${i}`,
        fields: {
          title: str(`Item ${i}`),
          status: str(rnd() < 0.7 ? 'active' : 'sold'),
          category: str(CATEGORIES[Math.floor(rnd() * CATEGORIES.length)] as string),
          price: { double: Math.round(rnd() * 100_000) / 100 },
          sellerId: str(`u${a}`),
          createdAt: ts(T0 + Math.floor(rnd() * YEAR_MS)),
        },
      });
    }
    // Half a commit's limit of each kind per commit; several in flight let the store group them.
    for (let k = 0; k < writes.length; k += batch) pending.push(store.commit(writes.slice(k, k + batch)));
    // A full block makes 1,000 writes and so two commits; every fourth block brings the list to
    // eight. splice(0) empties the list as it hands the promises over, which bounds how many
    // commits are in flight.
    if (pending.length >= 8) await Promise.all(pending.splice(0));
  }
  // Waits for the commits that never reached a group of eight. The 1,000 size makes only four, so
  // all of them are awaited here, and the timing of queries cannot start on a half-filled store.
  await Promise.all(pending);
}

function timeQuery(store: DocumentStore, q: WireQuery, rounds: number): { ms: number; size: number } {
  let size = 0;
  // Twenty untimed runs first, so compilation and cold caches do not weigh on the samples. The
  // size of the last result is kept for the report.
  for (let i = 0; i < 20; i++) size = store.query(q).length;
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The query is synchronous, so the two clock readings enclose all of its work and nothing else
    // from the event loop.
    const t = performance.now();
    store.query(q);
    samples.push(performance.now() - t);
  }
  return { ms: median(samples), size };
}

async function queryGrowth(_shared: undefined, detail: Detail): Promise<number> {
  const indexes = loadIndexes(INDEXES_FILE);
  const results: { chats: { ms: number; size: number }; products: { ms: number; size: number } }[] = [];
  for (const count of [1_000, 100_000]) {
    // Each size gets a new directory and database, so the large run never holds the small run's
    // documents. The finally block closes the database before deleting its files, also when
    // seeding fails.
    const dir = tempDir('tivolyn-bench-query-');
    const db = openDatabase(dir);
    try {
      const store = new DocumentStore({ db, indexes, log: () => {} });
      const t = performance.now();
      await seed(store, count);
      detail(
        `seeded ${count} chats and ${count} products in ${((performance.now() - t) / 1000).toFixed(1)} s`,
      );
      const chats = timeQuery(store, chatQuery, 300);
      const products = timeQuery(store, productQuery, 300);
      detail(
        `${count} docs: chats ${chats.ms.toFixed(3)} ms (${chats.size} docs), products ${products.ms.toFixed(3)} ms (${products.size} docs)`,
      );
      results.push({ chats, products });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [small, large] = results;
  // Besides guarding the division, this narrows both entries from possibly undefined.
  if (!small || !large) throw new Error('both collection sizes must be timed');
  const chatRatio = large.chats.ms / small.chats.ms;
  const productRatio = large.products.ms / small.products.ms;
  detail(`growth 1,000 -> 100,000: chats x${chatRatio.toFixed(2)}, products x${productRatio.toFixed(2)}`);
  // The worse of the two decides, so the goal binds both queries: growth of x1.10 and x1.60 is
  // reported as 1.60.
  return Math.max(chatRatio, productRatio);
}

// ---------------------------------------------------------------------------
// live_p95: one write seen by 100 listeners, against a WebSocket echo of 100 clients

const LISTENERS = 100;
const LIVE_ROUNDS = 50;

/**
 * Both create and update are allowed because the live rounds update documents that were set
 * beforehand, while the write-rate load creates a new bench document with each request.
 */
const benchRules: Rules = {
  documents: [
    { match: 'bench/{id}', read: () => true, list: () => true, create: () => true, update: () => true },
  ],
  files: [],
} as unknown as Rules;

async function liveLatency(): Promise<number[]> {
  const cloud = await startTestCloud({ rules: benchRules });
  const agent = new http.Agent({ keepAlive: true });
  const clients: Awaited<ReturnType<typeof connectLive>>[] = [];
  try {
    // Ten documents begin at round -1, below every real round, so the first measured write already
    // moves its document to the top.
    const seedWrites: WireWrite[] = [];
    for (let i = 0; i < 10; i++)
      seedWrites.push({ op: 'set', path: `bench/d${i}`, fields: { round: int(-1) } });
    await postJson(cloud.url, agent, '/db/commit', { writes: seedWrites });

    // Descending order puts the latest write at docs[0]. Round 13 rewrites d3, whose 13 then
    // stands above the 12 that d2 holds, so a listener needs to look at the first document only.
    const target = { query: { collection: 'bench', orderBy: [{ field: 'round', dir: 'desc' as const }] } };
    let current = -1;
    let roundStart = 0;
    let seen = 0;
    let roundDone: () => void = () => {};
    const samples: number[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      // Listeners connect one by one, and each takes its initial snapshot before the counting
      // handler is attached, so that snapshot is not taken for a measured update.
      const client = await connectLive(cloud, null);
      client.send({ type: 'listen', id: 1, target });
      await client.next((m) => m.type === 'snapshot');
      client.ws.on('message', (data) => {
        const msg = JSON.parse(data.toString());
        if (msg.type !== 'snapshot') return;
        const top = msg.docs[0]?.fields?.round?.int;
        // A snapshot counts only when it shows the current round; one that still shows an earlier
        // round at the top adds no sample.
        if (top === String(current)) {
          samples.push(performance.now() - roundStart);
          seen += 1;
          if (seen === LISTENERS) roundDone();
        }
      });
      clients.push(client);
    }
    for (let round = 0; round < LIVE_ROUNDS; round++) {
      // The promise, the counter and the round number are all renewed before the write is sent,
      // because listeners can receive the update before the commit's own answer returns.
      const done = new Promise<void>((r) => {
        roundDone = r;
      });
      seen = 0;
      current = round;
      // The clock starts before the request, so a sample includes the HTTP commit as well as the
      // delivery to that listener.
      roundStart = performance.now();
      await postJson(cloud.url, agent, '/db/commit', {
        writes: [{ op: 'update', path: `bench/d${round % 10}`, fields: { round: int(round) } }],
      });
      await done;
      // A short pause outside the samples lets leftover work drain before the next round.
      await sleep(10);
    }
    return samples.sort((a, b) => a - b);
  } finally {
    for (const c of clients) c.ws.terminate();
    agent.destroy();
    await cloud.close();
  }
}

async function echoLatency(): Promise<number[]> {
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const sockets: WebSocket[] = [];
  const samples: number[] = [];
  let roundStart = 0;
  let seen = 0;
  let roundDone: () => void = () => {};
  try {
    for (let i = 0; i < LISTENERS; i++) {
      const ws = new WebSocket(url);
      await new Promise<void>((r, j) => {
        ws.once('open', () => r());
        ws.once('error', j);
      });
      ws.on('message', (data) => {
        // The result is dropped on purpose: the live listeners parse every message too, so the
        // baseline bears the same kind of cost.
        JSON.parse(data.toString());
        samples.push(performance.now() - roundStart);
        seen += 1;
        if (seen === LISTENERS) roundDone();
      });
      sockets.push(ws);
    }
    for (let round = 0; round < LIVE_ROUNDS; round++) {
      const done = new Promise<void>((r) => {
        roundDone = r;
      });
      seen = 0;
      // One start time serves all 100 sends, so a later socket's sample includes the wait behind
      // the earlier ones, just as one write is fanned out to many listeners.
      roundStart = performance.now();
      const payload = JSON.stringify({ type: 'echo', round });
      for (const ws of sockets) ws.send(payload);
      await done;
      await sleep(10);
    }
    return samples.sort((a, b) => a - b);
  } finally {
    // Clients are cut off first because the server's close callback waits for its open connections
    // to end.
    for (const ws of sockets) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

/**
 * The two loads run one after the other so they do not compete for the processor. An echo p95 of 2
 * ms against 5 ms for live updates gives 2.5, within the goal of 3.
 */
async function liveP95(_shared: undefined, detail: Detail): Promise<number> {
  const echo = await echoLatency();
  const ours = await liveLatency();
  detail(
    `echo, ${LISTENERS} sockets x ${LIVE_ROUNDS} rounds: p50 ${percentile(echo, 50).toFixed(2)} ms, p95 ${percentile(echo, 95).toFixed(2)} ms`,
  );
  detail(
    `one write to ${LISTENERS} listeners x ${LIVE_ROUNDS} rounds: p50 ${percentile(ours, 50).toFixed(2)} ms, p95 ${percentile(ours, 95).toFixed(2)} ms`,
  );
  return percentile(ours, 95) / percentile(echo, 95);
}

// ---------------------------------------------------------------------------
// write_rate: acknowledged single-document writes over HTTP against raw inserts

const WRITE_CLIENTS = 32;
const WRITE_SECONDS = 5;

/**
 * Resolves with the parsed body on status 200 alone. Any other status rejects with the route,
 * status and text, and so ends the measurement that called it.
 */
function postJson(base: string, agent: http.Agent, route: string, body: unknown): Promise<unknown> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        // Chunks are joined as bytes before decoding, so a character split across two of them is
        // not damaged.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode === 200) resolve(JSON.parse(text));
          else reject(new Error(`${route} answered ${res.statusCode}: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Mirrors the fields built in the worker source below, so the raw baseline stores a product of the
 * same shape. A change to one belongs in the other as well.
 */
function productFields(i: number): Record<string, WireValue> {
  return {
    title: str(`Textbook ${i}`),
    status: str('active'),
    category: str('Books'),
    price: { double: 120.5 },
    sellerId: str(`u${i % USERS}`),
    createdAt: ts(T0 + i),
  };
}

// The load comes from a worker thread, as clients would from their own devices, so the
// server's event loop spends its time on the writes. Plain JavaScript: workers run no loader.
const WRITE_CLIENT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, clients, seconds, users, t0 } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const str = (s) => ({ str: s });
function body(i) {
  const ms = t0 + i;
  return JSON.stringify({ writes: [{ op: 'set', path: 'bench/w' + i, fields: {
    title: str('Textbook ' + i), status: str('active'), category: str('Books'), price: { double: 120.5 },
    sellerId: str('u' + (i % users)), createdAt: { ts: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1000000 } },
  } }] });
}
function post(payload) {
  return new Promise((resolve, reject) => {
    const req = http.request(url + '/db/commit', { method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error('commit answered ' + res.statusCode + ': ' + Buffer.concat(chunks))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}
let next = 0;
let acked = 0;
const started = performance.now();
const until = started + seconds * 1000;
async function client() {
  while (performance.now() < until) {
    await post(body(next++));
    acked += 1;
  }
}
Promise.all(Array.from({ length: clients }, client)).then(
  () => parentPort.postMessage({ acked, seconds: (performance.now() - started) / 1000 }),
  (err) => parentPort.postMessage({ error: String(err) }),
);
`;

async function ourWriteRate(): Promise<{ rate: number; synchronous: unknown; journal: unknown }> {
  const cloud = await startTestCloud({ rules: benchRules });
  try {
    const result = await new Promise<{ acked?: number; seconds?: number; error?: string }>(
      (resolve, reject) => {
        // With eval the string is run as the worker's code instead of being read as a file name.
        // The source sees only what workerData passes, so constants such as T0 are handed over
        // here.
        const worker = new Worker(WRITE_CLIENT_SOURCE, {
          eval: true,
          workerData: {
            url: cloud.url,
            clients: WRITE_CLIENTS,
            seconds: WRITE_SECONDS,
            users: USERS,
            t0: T0,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      },
    );
    // The worker reports its own failure as an ordinary message, so it arrives as a result and is
    // turned into an error here. Zero acknowledged writes count as a failure too.
    if (result.error || !result.acked || !result.seconds) throw new Error(result.error ?? 'no writes');
    return {
      rate: result.acked / result.seconds,
      synchronous: cloud.db.pragma('synchronous', { simple: true }),
      journal: cloud.db.pragma('journal_mode', { simple: true }),
    };
  } finally {
    await cloud.close();
  }
}

function rawWriteRate(journal: unknown, synchronous: unknown): number {
  const dir = tempDir('tivolyn-bench-raw-');
  const db = new Database(path.join(dir, 'raw.db'));
  try {
    // Takes over the cloud's journal and synchronous settings, so both sides pay for the same
    // durability and the ratio shows the cost of everything above SQLite.
    db.pragma(`journal_mode = ${String(journal)}`);
    db.pragma(`synchronous = ${Number(synchronous)}`);
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    let i = 0;
    const started = performance.now();
    const until = started + WRITE_SECONDS * 1000;
    while (performance.now() < until) {
      // The clock is read once per hundred inserts to keep it out of the cost. No transaction is
      // open, so each insert commits by itself, and i gives every row a new primary key.
      for (let k = 0; k < 100; k++, i++) insert.run(`bench/w${i}`, JSON.stringify(productFields(i)));
    }
    // Divides by the real elapsed time, as the last hundred may overrun: 50,100 rows in 5.01 s are
    // 10,000 a second.
    return i / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function writeRate(_shared: undefined, detail: Detail): Promise<number> {
  const ours = await ourWriteRate();
  const raw = rawWriteRate(ours.journal, ours.synchronous);
  detail(`pragmas: journal_mode=${String(ours.journal)} synchronous=${String(ours.synchronous)}`);
  detail(`raw single-row inserts: ${Math.round(raw)} /s`);
  detail(`acknowledged writes over HTTP, ${WRITE_CLIENTS} clients: ${Math.round(ours.rate)} /s`);
  // Here higher is better, unlike the latency figures: 3,000 acknowledged against 10,000 raw
  // writes gives 0.30, which just meets the goal.
  return ours.rate / raw;
}

// Each figure starts its own cloud: they share no set-up.
export const cloudBench = defineBench({
  name: 'cloud',
  figures: {
    query_growth: { goal: '<=2', measure: queryGrowth },
    live_p95: { goal: '<=3', measure: liveP95 },
    write_rate: { goal: '>=0.3', measure: writeRate },
    search_prefix: { goal: '<=1.5', measure: measureSearchPrefix },
  },
});
