import { WebSocket, type WebSocketServer } from 'ws';
import type { ClientMessage, ServerMessage, WireDocument, WireQuery, WireTarget } from '#common/protocol.ts';
import type { AuthContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { clientMessageSchema, parseWith } from '../schemas.ts';
import { parseJsonText } from './io.ts';

/** What a live socket needs from the store, shaped after `LiveQueries`. */
export interface LiveSource {
  subscribe(
    target: WireTarget,
    onSnapshot: (docs: WireDocument[]) => void,
    onError: (e: ApiError) => void,
    authorize?: (docs: WireDocument[]) => void,
  ): () => void;
}

/** What a live socket needs from the policy. */
export interface LivePolicy {
  authorizeGet(auth: AuthContext | null, doc: WireDocument): void;
  authorizeQuery(auth: AuthContext | null, q: WireQuery): void;
}

export interface LiveSessionDeps {
  live: LiveSource;
  policy: LivePolicy;
  verifyIdToken(token: string): Promise<AuthContext>;
  log: (line: string) => void;
}

interface Listen {
  ended: boolean;
  stop: (() => void) | null;
}

/**
 * One client's socket: its signed-in account, set by 'auth' messages, and its listens.
 * Messages are handled strictly in order, so a listen sent right after an 'auth' is
 * judged with that account.
 */
export function attachLiveSession(ws: WebSocket, deps: LiveSessionDeps): void {
  let auth: AuthContext | null = null;
  const listens = new Map<number, Listen>();
  let queue: Promise<void> = Promise.resolve();
  let closed = false;

  const send = (msg: ServerMessage) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };
  const fail = (id: number, err: unknown) => {
    const e = err instanceof ApiError ? err : new ApiError('internal', 'Internal error');
    if (!(err instanceof ApiError)) deps.log(`live: listen ${id} failed: ${String(err)}`);
    send({ type: 'error', id, code: e.code, message: e.message });
  };

  const end = (id: number) => {
    const entry = listens.get(id);
    if (!entry) return;
    listens.delete(id);
    entry.ended = true;
    entry.stop?.();
  };

  const listen = (id: number, target: WireTarget) => {
    if (listens.has(id)) {
      fail(id, new ApiError('invalid-argument', `Listen id ${id} is already in use on this connection`));
      return;
    }
    const entry: Listen = { ended: false, stop: null };
    listens.set(id, entry);
    // The account is read at every snapshot, so a sign-out or a new token applies at once.
    const authorize =
      'doc' in target
        ? (docs: WireDocument[]) => {
            for (const doc of docs) deps.policy.authorizeGet(auth, doc);
          }
        : () => deps.policy.authorizeQuery(auth, target.query);
    try {
      // A query the rules refuse never runs.
      if ('query' in target) authorize([]);
      const stop = deps.live.subscribe(
        target,
        (docs) => {
          if (!entry.ended) send({ type: 'snapshot', id, docs });
        },
        (err) => {
          if (entry.ended) return;
          entry.ended = true;
          listens.delete(id);
          fail(id, err);
        },
        authorize,
      );
      if (entry.ended) stop();
      else entry.stop = stop;
    } catch (err) {
      entry.ended = true;
      listens.delete(id);
      fail(id, err);
    }
  };

  const handle = async (msg: ClientMessage) => {
    switch (msg.type) {
      case 'auth': {
        if (msg.idToken === null) {
          auth = null;
        } else {
          try {
            auth = await deps.verifyIdToken(msg.idToken);
          } catch (err) {
            // A stale or bad token leaves the socket signed out; listens are then judged as such.
            auth = null;
            if (!(err instanceof ApiError)) deps.log(`live: token check failed: ${String(err)}`);
          }
        }
        send({ type: 'authed', uid: auth?.uid ?? null });
        return;
      }
      case 'listen':
        listen(msg.id, msg.target);
        return;
      case 'unlisten':
        end(msg.id);
        return;
    }
  };

  ws.on('message', (data, isBinary) => {
    if (closed) return;
    let raw: unknown;
    try {
      raw = parseJsonText(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
    } catch (err) {
      ws.close(1008, err instanceof ApiError ? err.message : 'Malformed JSON');
      return;
    }
    let msg: ClientMessage;
    try {
      msg = parseWith(clientMessageSchema, raw, 'Invalid message');
    } catch (err) {
      const id = (raw as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && Number.isInteger(id) && id >= 0) {
        end(id);
        fail(id, err);
      } else {
        ws.close(1008, err instanceof ApiError ? err.message.slice(0, 120) : 'Invalid message');
      }
      return;
    }
    queue = queue
      .then(() => (closed ? undefined : handle(msg)))
      .catch((err) => deps.log(`live: ${String(err)}`));
  });

  ws.on('close', () => {
    closed = true;
    for (const id of [...listens.keys()]) end(id);
  });
  ws.on('error', () => ws.terminate());
}

/** Drops sockets whose far end vanished without closing (a phone that lost its network). */
export function startHeartbeat(wss: WebSocketServer, intervalMs = 30_000): () => void {
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (ws) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
