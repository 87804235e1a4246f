// The live fan-out's figures, with 500 sockets listening to the newest 20 products and the
// clients in worker threads of their own (bench/fanoutClients.mjs): write acknowledgement with
// and without those listeners, commit-to-arrival against a plain WebSocket echo, and a new
// connection's first answer while the fan-out runs against the same on an idle server.
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { type WireQuery, type WireWrite, WS_PATH } from '#common/protocol.ts';
import type { Rules } from '../cloud/src/policy/index.ts';
import type { Cloud } from '../cloud/src/server.ts';
import { startTestCloud } from '../cloud/src/testing/index.ts';
import { type Detail, defineBench } from './bench.ts';

const SOCKETS = 500;
const SEEDED = 1_000;
const WRITE_INTERVAL_MS = 20;
const ACK_WRITES = 200;
const DELIVERY_ROUNDS = 40;
const PROBES = 100;
const PROBE_INTERVAL_MS = 20;
/**
 * Epoch milliseconds. Seeded product i is dated i seconds after this, so the 1,000 of them span T0
 * to T0 + 999 s.
 */
const T0 = Date.UTC(2025, 0, 1);

/**
 * The clients in the worker send no credentials with their requests, so the rules have to let
 * everybody read, list and write products.
 */
const anyone = () => true;
const rules: Rules = {
  documents: [{ match: 'products/{id}', read: anyone, list: anyone, write: anyone }],
  files: [],
};

/** The marketplace's first screen: the newest 20 products. */
const newest: WireQuery = {
  collection: 'products',
  orderBy: [{ field: 'createdAt', dir: 'desc' }],
  limit: 20,
};

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 200 values
 * and p = 95 the rank is 190, index 189. The clamp keeps p = 0 at the first element, and an empty
 * list gives NaN rather than undefined.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
export const spread = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, p99 ${ms(percentile(values, 99))}`;

/** One worker of bench/fanoutClients.mjs, called like a function. */
export class Clients {
  private readonly worker = new Worker(new URL('./fanoutClients.mjs', import.meta.url));
  private next = 0;
  /**
   * Calls in flight by id. The worker may answer out of order, so the id alone pairs an answer
   * with its promise.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      const w = this.waiting.get(id);
      this.waiting.delete(id);
      if (error !== undefined) w?.reject(new Error(error));
      else w?.resolve(result);
    });
    // An uncaught error ends the worker, so no answer will follow; rejecting the open calls keeps
    // their callers from waiting forever.
    this.worker.on('error', (err) => {
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    });
  }

  /**
   * Resolves with what the worker's operation of that name returns, or rejects with its error
   * text. T is the caller's word for the result and is not checked. The arguments are spread after
   * id and op, so they must not use those two keys; that is why a document's id travels as docId.
   */
  call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, ...args });
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

interface Shared {
  cloud: Cloud;
  sockets: Clients;
  writer: Clients;
  prober: Clients;
  listening: boolean;
  /** createdAt of the next product written, so each is the newest. */
  nextCreated: number;
}

async function setUp(detail: Detail): Promise<Shared> {
  const cloud = await startTestCloud({ rules });
  const writes: WireWrite[] = [];
  for (let i = 0; i < SEEDED; i++) {
    writes.push({
      op: 'set',
      path: `products/p${i}`,
      fields: {
        title: { str: `Item ${i}` },
        status: { str: 'active' },
        price: { double: 10 + i },
        createdAt: { ts: { s: Math.floor(T0 / 1000) + i, n: 0 } },
      },
    });
  }
  for (let k = 0; k < writes.length; k += 500) await cloud.store.commit(writes.slice(k, k + 500));
  // New products start 1e10 ms (about 115 days) after T0, far beyond the last seeded one, so each
  // write enters the newest 20 and reaches the listeners.
  const shared: Shared = {
    cloud,
    sockets: new Clients(),
    writer: new Clients(),
    prober: new Clients(),
    listening: false,
    nextCreated: T0 + 1e10,
  };
  const t = performance.now();
  await shared.sockets.call('connect', {
    url: `${cloud.url.replace(/^http/, 'ws')}${WS_PATH}`,
    count: SOCKETS,
  });
  detail(`${SOCKETS} sockets connected in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return shared;
}

async function tearDown(shared: Shared): Promise<void> {
  // The sockets are dropped while their worker still runs, and the cloud closes last, once no
  // client is left.
  await shared.sockets.call('close');
  await Promise.all([shared.sockets.terminate(), shared.writer.terminate(), shared.prober.terminate()]);
  await shared.cloud.close();
}

/**
 * Brings the sockets to the wanted state, doing nothing if they are there already, so each figure
 * can ask for what it needs. Turning on resolves after every socket has had a first message. The
 * flag changes only once the worker has answered.
 */
async function listening(shared: Shared, on: boolean): Promise<void> {
  if (shared.listening === on) return;
  await shared.sockets.call(on ? 'listen' : 'unlisten', on ? { target: { query: newest } } : {});
  shared.listening = on;
}

/** Paced new products; their acknowledgement times. */
function writeLoad(shared: Shared, prefix: string, count: number): Promise<number[]> {
  // The whole range of times is claimed before the call goes out: the worker dates write k at
  // createdAtMs + k, and a later caller starts after the last of them.
  const createdAtMs = shared.nextCreated;
  shared.nextCreated += count;
  return shared.writer.call<number[]>('writes', {
    url: shared.cloud.url,
    count,
    intervalMs: WRITE_INTERVAL_MS,
    prefix,
    createdAtMs,
  });
}

async function fanoutAck(shared: Shared, detail: Detail): Promise<number> {
  // The baseline needs silent sockets, whatever ran before.
  await listening(shared, false);
  const alone = await writeLoad(shared, 'alone', ACK_WRITES);
  await listening(shared, true);
  const watched = await writeLoad(shared, 'watched', ACK_WRITES);
  detail(`acknowledgement, one write every ${WRITE_INTERVAL_MS} ms, nobody listening: ${spread(alone)}`);
  detail(`acknowledgement, the same with ${SOCKETS} sockets listening: ${spread(watched)}`);
  return percentile(watched, 95) / percentile(alone, 95);
}

async function echoSamples(shared: Shared): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  try {
    return await shared.sockets.call<number[]>('echo', {
      url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
      count: SOCKETS,
      rounds: DELIVERY_ROUNDS,
    });
  } finally {
    // Connections still open would hold up the close, so they are cut first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

async function fanoutDelivery(shared: Shared, detail: Detail): Promise<number> {
  const echo = await echoSamples(shared);
  await listening(shared, true);
  const samples: number[] = [];
  let missing = 0;
  for (let round = 0; round < DELIVERY_ROUNDS; round++) {
    const id = `round${round}`;
    // Arming comes before the write: a socket ignores messages while no document is awaited, so an
    // early arrival would be lost.
    await shared.sockets.call('arm', { docId: id });
    const { sent } = await shared.writer.call<{ sent: number }>('write', {
      url: shared.cloud.url,
      docId: id,
      createdAtMs: shared.nextCreated++,
    });
    // Waits for all sockets or 20 s. If 498 of 500 saw the product, this adds 498 samples and 2 to
    // missing.
    const got = await shared.sockets.call<{ arrivals: number[]; missing: number }>('collect');
    for (const at of got.arrivals) samples.push(at - sent);
    missing += got.missing;
    await new Promise((r) => setTimeout(r, WRITE_INTERVAL_MS));
  }
  detail(`echo, ${SOCKETS} sockets x ${DELIVERY_ROUNDS} rounds: ${spread(echo)}`);
  detail(
    `commit to arrival, ${SOCKETS} listeners x ${DELIVERY_ROUNDS} writes: ${spread(samples)}${missing ? `, ${missing} never arrived` : ''}`,
  );
  return percentile(samples, 95) / percentile(echo, 95);
}

async function acceptUnderLoad(shared: Shared, detail: Detail): Promise<number> {
  const probe = () =>
    shared.prober.call<number[]>('probe', {
      url: shared.cloud.url,
      count: PROBES,
      intervalMs: PROBE_INTERVAL_MS,
      body: { path: 'products/p0' },
    });
  await listening(shared, true);
  const idle = await probe();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Enough writes to cover the probes, allowing 5 ms per answer: 100 × 25 / 20 = 125, plus 20
  // spare, of which the head start below uses about 10.
  const writes = Math.ceil((PROBES * (PROBE_INTERVAL_MS + 5)) / WRITE_INTERVAL_MS) + 20;
  const load = writeLoad(shared, 'load', writes);
  // The fan-out is under way before the first probe.
  await new Promise((r) => setTimeout(r, 10 * WRITE_INTERVAL_MS));
  // Recording spans the busy probes only, leaving out the head start and the rest of the load.
  delay.enable();
  const busy = await probe();
  delay.disable();
  await load;
  detail(`a new connection's first answer, idle: ${spread(idle)}`);
  detail(
    `the same while ${SOCKETS} listeners get one new product every ${WRITE_INTERVAL_MS} ms: ${spread(busy)}`,
  );
  // The histogram counts in nanoseconds.
  const loop = (p: number) => ms(delay.percentile(p) / 1e6);
  detail(
    `the cloud's event loop meanwhile: delay p50 ${loop(50)}, p99 ${loop(99)}, max ${ms(delay.max / 1e6)}`,
  );
  return percentile(busy, 95) / percentile(idle, 95);
}

/**
 * Each figure is a ratio of two p95 times from the same run, so 3 ms against 2 ms gives 1.5 and
 * just meets the first goal.
 */
export const fanoutBench = defineBench<Shared>({
  name: 'fanout',
  setUp,
  tearDown,
  figures: {
    fanout_ack: { goal: '<=1.5', measure: fanoutAck },
    fanout_delivery: { goal: '<=5', measure: fanoutDelivery },
    accept_under_load: { goal: '<=2', measure: acceptUnderLoad },
  },
});
