// A small client of the live socket for tests: messages kept in an inbox and taken in order.
import { WebSocket } from 'ws';
import { type ClientMessage, type ServerMessage, WS_PATH } from '#common/protocol.ts';
import type { Cloud } from '../server.ts';

export interface LiveClient {
  readonly ws: WebSocket;
  send(msg: ClientMessage | Record<string, unknown>): void;
  /** The next message (optionally the next one that matches), taken out of the inbox. */
  next(match?: (msg: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  /** Messages received and not yet taken. */
  readonly inbox: ServerMessage[];
  /** Resolves with the close code once the socket is closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/** Opens the live socket; with `idToken`, signs it in and waits for the answer. */
export async function connectLive(cloud: Pick<Cloud, 'url'>, idToken?: string | null): Promise<LiveClient> {
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}${WS_PATH}`);
  const inbox: ServerMessage[] = [];
  const waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as ServerMessage;
    const i = waiters.findIndex((w) => w.match(msg));
    if (i >= 0) {
      const [w] = waiters.splice(i, 1);
      w?.resolve(msg);
    } else {
      inbox.push(msg);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

  const client: LiveClient = {
    ws,
    inbox,
    closed,
    send: (msg) => ws.send(JSON.stringify(msg)),
    next: (match = () => true, timeoutMs = 5000) => {
      const i = inbox.findIndex(match);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as ServerMessage);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (m: ServerMessage) => {
            clearTimeout(timer);
            resolve(m);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(
            new Error(`No matching live message within ${timeoutMs} ms; inbox: ${JSON.stringify(inbox)}`),
          );
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close: async () => {
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      await closed;
    },
  };
  if (idToken !== undefined) {
    client.send({ type: 'auth', idToken });
    await client.next((m) => m.type === 'authed');
  }
  return client;
}
