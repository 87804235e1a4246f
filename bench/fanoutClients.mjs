// The clients of the fan-out figures, in a worker thread of their own, as phones would be on
// their own devices: the cloud's event loop spends its time on the cloud alone. One worker
// plays one part (the listening sockets, the writer, or the prober) so that one part's work
// never delays another's clock. Plain JavaScript: workers run no loader.
//
// Times are epoch milliseconds (performance.timeOrigin + performance.now()), comparable across
// threads. The main thread sends { id, op, ...args } and gets { id, result } or { id, error }.
import http from 'node:http';
import { parentPort } from 'node:worker_threads';
import { WebSocket } from 'ws';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function post(url, route, body, agent) {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${route}`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode === 200) resolve();
          else reject(new Error(`${route} answered ${res.statusCode}: ${Buffer.concat(chunks)}`));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

// ---------------------------------------------------------------------------
// The listening sockets

/** @type {{ ws: WebSocket, listening: boolean, first: (() => void) | null }[]} */
let sockets = [];
/** The document id each round waits for, and when each socket saw it. */
let awaited = null;
let arrivals = [];
let arrived = 0;
let roundDone = null;

let received = 0;

function onMessage(socket, data) {
  received += 1;
  if (socket.first) {
    const done = socket.first;
    socket.first = null;
    done();
    return;
  }
  if (awaited === null || !socket.listening) return;
  // The message names the new document, whatever its shape (a whole result or its changes).
  if (data.indexOf(awaited) === -1 || socket.seen === awaited) return;
  socket.seen = awaited;
  arrivals.push(now());
  arrived += 1;
  if (arrived === sockets.length) roundDone?.();
}

let agent = null;

/** A product as the marketplace writes it. */
function productWrite(id, createdAtMs) {
  const str = (s) => ({ str: s });
  return {
    op: 'set',
    path: `products/${id}`,
    fields: {
      title: str(`Textbook ${id}`),
      description: str('Second-hand, a few notes in pencil in the margins, otherwise as new.'),
      status: str('active'),
      category: str('Books'),
      price: { double: 120.5 },
      sellerId: str('u1'),
      createdAt: { ts: { s: Math.floor(createdAtMs / 1000), n: (createdAtMs % 1000) * 1_000_000 } },
    },
  };
}

const ops = {
  async connect({ url, count }) {
    for (let i = 0; i < count; i++) {
      const ws = await open(url);
      const socket = { ws, listening: false, first: null, seen: null };
      ws.on('message', (data) => onMessage(socket, data));
      sockets.push(socket);
    }
    return sockets.length;
  },
  async listen({ target }) {
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise((resolve) => {
            socket.first = resolve;
            socket.listening = true;
            // As the app listens: the first result whole, then its changes.
            socket.ws.send(JSON.stringify({ type: 'listen', id: 1, target, changes: true }));
          }),
      ),
    );
    return sockets.length;
  },
  /** Each socket listens to its own targets (ids 1, 2, ...); resolves once all have their first results. */
  async listenEach({ targets }) {
    await Promise.all(
      sockets.map((socket, i) => {
        const own = targets[i % targets.length];
        return new Promise((resolve) => {
          let waiting = own.length;
          socket.listening = true;
          socket.first = null;
          socket.ws.on('message', function first() {
            waiting -= 1;
            if (waiting === 0) {
              socket.ws.off('message', first);
              resolve();
            }
          });
          for (const [k, target] of own.entries()) {
            socket.ws.send(JSON.stringify({ type: 'listen', id: k + 1, target, changes: true }));
          }
        });
      }),
    );
    return sockets.length;
  },
  /** Messages the sockets received, and sockets that closed. */
  tally() {
    return { messages: received, closed: sockets.filter((s) => s.ws.readyState !== WebSocket.OPEN).length };
  },
  async unlisten() {
    for (const socket of sockets) {
      socket.listening = false;
      socket.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
    }
    await sleep(200);
    return 0;
  },
  /** Starts waiting for the document `docId` on every listening socket. */
  arm({ docId }) {
    awaited = Buffer.from(JSON.stringify(docId));
    arrivals = [];
    arrived = 0;
    return 0;
  },
  /** When each socket saw the awaited document, once all have (or 20 s have passed). */
  collect() {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        roundDone = null;
        awaited = null;
        resolve({ arrivals, missing: sockets.length - arrived });
      };
      const timer = setTimeout(finish, 20_000);
      if (arrived === sockets.length) finish();
      else roundDone = finish;
    });
  },
  close() {
    for (const socket of sockets) socket.ws.terminate();
    sockets = [];
    return 0;
  },

  // -------------------------------------------------------------------------
  // The writer

  /** Writes the product `id`, the newest of all; resolves with when it was sent. */
  async write({ url, docId, createdAtMs }) {
    agent ??= new http.Agent({ keepAlive: true });
    const sent = now();
    await post(url, '/db/commit', { writes: [productWrite(docId, createdAtMs)] }, agent);
    return { sent, acked: now() };
  },
  /** `count` new products, one every `intervalMs` whether or not the last was answered; their acknowledgement times. */
  async writes({ url, count, intervalMs, prefix, createdAtMs }) {
    agent ??= new http.Agent({ keepAlive: true });
    const pending = [];
    const acks = [];
    const started = now();
    for (let k = 0; k < count; k++) {
      const wait = started + k * intervalMs - now();
      if (wait > 0) await sleep(wait);
      const sent = now();
      const write = productWrite(`${prefix}${k}`, createdAtMs + k);
      pending.push(post(url, '/db/commit', { writes: [write] }, agent).then(() => acks.push(now() - sent)));
    }
    await Promise.all(pending);
    return acks;
  },

  /**
   * `writers` writers for `seconds`, each writing as soon as its last write is answered: new
   * products, and messages in the chats given (each a message and the chat's last message).
   */
  async campus({ url, writers, seconds, chats, createdAtMs }) {
    agent ??= new http.Agent({ keepAlive: true, maxSockets: writers });
    const acks = { product: [], message: [] };
    const until = now() + seconds * 1000;
    let k = 0;
    let failed = 0;
    const writer = async (w) => {
      while (now() < until) {
        const n = k++;
        const sent = now();
        const at = createdAtMs + n;
        const ts = { ts: { s: Math.floor(at / 1000), n: (at % 1000) * 1_000_000 } };
        let kind;
        let writes;
        if (n % 2 === 0) {
          kind = 'product';
          writes = [productWrite(`campus${n}`, at)];
        } else {
          kind = 'message';
          const chat = chats[(n * 7919 + w) % chats.length];
          writes = [
            {
              op: 'set',
              path: `chats/${chat}/messages/m${n}`,
              fields: { senderId: { str: 'u1' }, content: { str: `message ${n}` }, timestamp: ts },
            },
            {
              op: 'update',
              path: `chats/${chat}`,
              fields: { lastMessage: { str: `message ${n}` }, lastMessageTime: ts },
            },
          ];
        }
        try {
          await post(url, '/db/commit', { writes }, agent);
          acks[kind].push(now() - sent);
        } catch {
          failed += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)));
    return { acks, failed };
  },

  // -------------------------------------------------------------------------
  // The prober: a new connection each time, one request on it, the time to its answer.

  async probe({ url, count, intervalMs, body, seconds }) {
    const samples = [];
    const until = seconds === undefined ? Infinity : now() + seconds * 1000;
    for (let i = 0; i < count && now() < until; i++) {
      const agent = new http.Agent({ keepAlive: false });
      const started = now();
      await post(url, '/db/get', body, agent);
      samples.push(now() - started);
      agent.destroy();
      await sleep(intervalMs);
    }
    return samples;
  },

  // -------------------------------------------------------------------------
  // The echo baseline: the same sockets' count against a plain WebSocket server.

  async echo({ url, count, rounds }) {
    const echoSockets = [];
    for (let i = 0; i < count; i++) echoSockets.push(await open(url));
    const samples = [];
    try {
      for (let round = 0; round < rounds; round++) {
        let seen = 0;
        const started = now();
        await new Promise((resolve) => {
          for (const ws of echoSockets) {
            ws.once('message', () => {
              samples.push(now() - started);
              seen += 1;
              if (seen === echoSockets.length) resolve();
            });
          }
          const payload = JSON.stringify({ type: 'echo', round });
          for (const ws of echoSockets) ws.send(payload);
        });
        await sleep(20);
      }
    } finally {
      for (const ws of echoSockets) ws.terminate();
    }
    return samples;
  },
};

parentPort.on('message', async ({ id, op, ...args }) => {
  try {
    parentPort.postMessage({ id, result: await ops[op](args) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.stack ?? error) });
  }
});
