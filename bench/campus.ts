// `npm run bench:campus`: the campus at its busiest, run on its own (it takes about two
// minutes, too long for `npm run bench`). 50,000 products and 20,000 students in the store;
// 500 students each with a socket holding two live queries (the newest 20 products, their own
// chats); 50 writers adding products and messages for a minute, each as fast as it is
// answered; meanwhile a new connection after another asks for one document. Prints the write
// acknowledgement times, how many connections were opened a second, and whether any socket
// dropped.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { type WireQuery, type WireWrite, WS_PATH } from '#common/protocol.ts';
import type { Rules } from '../cloud/src/policy/index.ts';
import { startTestCloud } from '../cloud/src/testing/index.ts';
import { Clients, spread } from './fanout.ts';

const PRODUCTS = 50_000;
const STUDENTS = 20_000;
const SOCKETS = 500;
const CHATS_EACH = 4;
const WRITERS = 50;
/**
 * CAMPUS_SECONDS replaces the minute when it is set. The writers and the probes both receive this
 * value, and every per-second figure below divides by it.
 */
const SECONDS = Number(process.env.CAMPUS_SECONDS ?? 60);
const T0 = Date.UTC(2025, 0, 1);

const anyone = () => true;
const rules: Rules = {
  documents: ['products/{id}', 'users/{id}', 'chats/{id}', 'chats/{id}/messages/{m}'].map((match) => ({
    match,
    read: anyone,
    list: anyone,
    write: anyone,
  })),
  files: [],
};

const str = (s: string) => ({ str: s });
/**
 * Splits milliseconds into whole seconds and leftover nanoseconds: 1500 becomes s 1 and n
 * 500,000,000.
 */
const ts = (ms: number) => ({ ts: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1_000_000 } });

async function main(): Promise<void> {
  const cloud = await startTestCloud({ rules });
  const clients = { sockets: new Clients(), writer: new Clients(), prober: new Clients() };
  try {
    let t = performance.now();
    const docs: WireWrite[] = [];
    for (let i = 0; i < PRODUCTS; i++) {
      // Creation times are one second apart, so the newest-first order has no ties and p49999
      // leads it. Sellers wrap round: p20000 belongs to u0 again.
      docs.push({
        op: 'set',
        path: `products/p${i}`,
        fields: {
          title: str(`Item ${i}`),
          status: str('active'),
          category: str('Books'),
          price: { double: 10 + (i % 500) },
          sellerId: str(`u${i % STUDENTS}`),
          createdAt: ts(T0 + i * 1000),
        },
      });
    }
    for (let i = 0; i < STUDENTS; i++) {
      docs.push({ op: 'set', path: `users/u${i}`, fields: { displayName: str(`Student ${i}`) } });
    }
    // The listening students' chats: each with the next students in turn.
    const chats: string[] = [];
    // The partner index wraps at SOCKETS, so u499 chats with u0 to u3. Each listening student
    // opens four chats and is the partner in four more, so the own-chats query below matches eight
    // seeded chats per socket.
    for (let s = 0; s < SOCKETS; s++) {
      for (let c = 0; c < CHATS_EACH; c++) {
        const id = `c${s}_${c}`;
        chats.push(id);
        docs.push({
          op: 'set',
          path: `chats/${id}`,
          fields: {
            participants: { arr: [str(`u${s}`), str(`u${(s + c + 1) % SOCKETS}`)] },
            lastMessage: str('hello'),
            lastMessageTime: ts(T0 + s * 1000 + c),
          },
        });
      }
    }
    // The 72,000 documents go in as 144 commits of 500, each awaited before the next, so seeding
    // is finished before any socket connects.
    for (let k = 0; k < docs.length; k += 500) await cloud.store.commit(docs.slice(k, k + 500));
    console.log(
      `seeded ${PRODUCTS} products, ${STUDENTS} students and ${chats.length} chats in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    // The writers are given a start time one second after the last seeded product, so a product
    // stamped from there on ranks above the seeded ones and changes this result for all 500
    // sockets.
    const newest: WireQuery = {
      collection: 'products',
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 20,
    };
    const ownChats = (s: number): WireQuery => ({
      collection: 'chats',
      where: [{ field: 'participants', op: 'array-contains', value: str(`u${s}`) }],
      orderBy: [{ field: 'lastMessageTime', dir: 'desc' }],
    });
    t = performance.now();
    // The replacement touches only the start of the address, so http becomes ws and https becomes
    // wss.
    await clients.sockets.call('connect', {
      url: `${cloud.url.replace(/^http/, 'ws')}${WS_PATH}`,
      count: SOCKETS,
    });
    // Entry s of targets holds the queries of student s, so its index stands for the socket's
    // number. The products query is the same for all; the chats query differs per student.
    await clients.sockets.call('listenEach', {
      targets: Array.from({ length: SOCKETS }, (_, s) => [{ query: newest }, { query: ownChats(s) }]),
    });
    console.log(
      `${SOCKETS} sockets with 2 live queries each in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    // Started only after seeding and subscribing, so that work stays out of the delay histogram
    // and the utilization reading.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const used = performance.eventLoopUtilization();
    // Left unawaited on purpose: the new connections have to be opened while the writers run. The
    // promise is collected after the write load ends.
    const probes = clients.prober.call<number[]>('probe', {
      url: cloud.url,
      count: 1_000_000,
      intervalMs: 0,
      body: { path: 'products/p0' },
      seconds: SECONDS,
    });
    const load = await clients.writer.call<{
      acks: { product: number[]; message: number[] };
      failed: number;
    }>('campus', {
      url: cloud.url,
      writers: WRITERS,
      seconds: SECONDS,
      chats,
      createdAtMs: T0 + PRODUCTS * 1000,
    });
    // Both loads must have ended before the histogram stops and utilization is read, so the two
    // figures cover the same span.
    const accepted = await probes;
    delay.disable();
    // Passing the earlier reading gives the utilization since then, not since the process started.
    const busy = performance.eventLoopUtilization(used).utilization;
    const { messages, closed } = await clients.sockets.call<{ messages: number; closed: number }>('tally');
    const all = [...load.acks.product, ...load.acks.message];
    console.log(
      `${all.length} writes in ${SECONDS} s (${(all.length / SECONDS).toFixed(0)} a second), ${load.failed} failed`,
    );
    console.log(`acknowledgement, products: ${spread(load.acks.product)}`);
    console.log(`acknowledgement, messages: ${spread(load.acks.message)}`);
    console.log(`acknowledgement, all: ${spread(all)}`);
    console.log(
      `new connections answered: ${(accepted.length / SECONDS).toFixed(0)} a second, ${spread(accepted)}`,
    );
    // The histogram records nanoseconds, hence the division by a million.
    const loop = (p: number) => `${(delay.percentile(p) / 1e6).toFixed(1)} ms`;
    console.log(
      `the cloud's event loop: ${(busy * 100).toFixed(0)} % busy, delay p50 ${loop(50)}, p99 ${loop(99)}, max ${(delay.max / 1e6).toFixed(1)} ms`,
    );
    console.log(`live messages received: ${messages}; sockets dropped: ${closed}`);
  } finally {
    // Runs after a failure too. The sockets are closed first, then the clients end, and the cloud
    // goes last so that nothing still connected loses its server.
    await clients.sockets.call('close');
    await Promise.all(Object.values(clients).map((c) => c.terminate()));
    await cloud.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives a
// non-zero status.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
