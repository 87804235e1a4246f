import { WebSocket, type WebSocketServer } from 'ws';
import type {
  ClientMessage,
  ServerMessage,
  WireChange,
  WireDocument,
  WireQuery,
  WireTarget,
} from '#common/protocol.ts';
import type { AuthContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { clientMessageSchema, parseWith } from '../schemas.ts';
import type { LiveSink, LiveSubscription, LiveUpdate } from '../store/live.ts';
import { parseJsonText } from './io.ts';

/** What a live socket needs from the store, shaped after `LiveQueries`. */
export interface LiveSource {
  subscribe(target: WireTarget, sink: LiveSink): LiveSubscription;
}

// An update is one object for all the subscribers of a target, so its text is made once and
// only the listen's id is written per socket; a document's text is made once for every
// update that carries it.
const documentTexts = new WeakMap<WireDocument, string>();
const updateTexts = new WeakMap<LiveUpdate, { rest: string; byId: Map<number, Buffer> }>();

function documentText(doc: WireDocument): string {
  let text = documentTexts.get(doc);
  if (text === undefined) {
    text = JSON.stringify(doc);
    documentTexts.set(doc, text);
  }
  return text;
}

function changeText(c: WireChange): string {
  switch (c.type) {
    case 'added':
      return `{"type":"added","newIndex":${c.newIndex},"doc":${documentText(c.doc)}}`;
    case 'modified':
      return `{"type":"modified","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":${documentText(c.doc)}}`;
    case 'removed':
      return `{"type":"removed","oldIndex":${c.oldIndex},"path":${JSON.stringify(c.path)}}`;
  }
}

/**
 * The message of `update` for the listen `id`, as UTF-8 (the same as `JSON.stringify` of its
 * ServerMessage). Clients number their listens alike, so the bytes for one id serve many sockets.
 */
export function updateMessage(id: number, update: LiveUpdate): Buffer {
  let entry = updateTexts.get(update);
  if (entry === undefined) {
    const rest =
      update.kind === 'snapshot'
        ? `,"docs":[${update.docs.map(documentText).join(',')}]}`
        : `,"changes":[${update.changes.map(changeText).join(',')}]}`;
    entry = { rest, byId: new Map() };
    updateTexts.set(update, entry);
  }
  let bytes = entry.byId.get(id);
  if (bytes === undefined) {
    bytes = Buffer.from(`{"type":"${update.kind}","id":${id}${entry.rest}`);
    // A few ids at most are kept: the rest are made once per socket, as any message is.
    if (entry.byId.size < 16) entry.byId.set(id, bytes);
  }
  return bytes;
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
  /** The account as it stands now; throws when its session is over (expired, disabled, deleted, ended). */
  checkSession(auth: AuthContext): AuthContext;
  /** Called with an account id whenever some of its sessions may have ended in this process. */
  onSessionsChanged(listener: (uid: string) => void): () => void;
  /** How often an idle socket asks again about its account, for changes made by another process (10 s). */
  sessionCheckMs?: number;
  /** Listens one socket may hold at once (100). */
  maxListens?: number;
  /**
   * Unsent bytes a socket may have queued (8 MiB). Past it, each listen's newest snapshot
   * waits until the client has read enough; a socket that reads nothing for `stallMs` is closed.
   */
  maxBufferedBytes?: number;
  /** How long a socket over `maxBufferedBytes` may go without reading before it is closed (30 s). */
  stallMs?: number;
  log: (line: string) => void;
}

const DEFAULT_SESSION_CHECK_MS = 10_000;
export const DEFAULT_MAX_LISTENS = 100;
export const DEFAULT_MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const DEFAULT_STALL_MS = 30_000;
const BACKLOG_POLL_MS = 25;
const EXPIRY_SLACK_MS = 1000;
const RECHECK_MS = 1000;

interface Listen {
  ended: boolean;
  subscription: LiveSubscription | null;
}

/**
 * One client's socket: its signed-in account, set by 'auth' messages, and its listens.
 * Messages are handled strictly in order, so a listen sent right after an 'auth' is
 * judged with that account. The account is asked about again before an update when the last
 * answer is a second old, every few seconds, when this process ends one of its sessions, and
 * when the token expires: once the session is over, every listen ends and new ones are
 * refused until the next 'auth'.
 */
export function attachLiveSession(ws: WebSocket, deps: LiveSessionDeps): void {
  let auth: AuthContext | null = null;
  /** Why the signed-in session ended, while no new 'auth' has come. */
  let over: ApiError | null = null;
  let expiry: NodeJS.Timeout | null = null;
  const listens = new Map<number, Listen>();
  let queue: Promise<void> = Promise.resolve();
  let closed = false;

  const maxListens = deps.maxListens ?? DEFAULT_MAX_LISTENS;
  const maxBuffered = deps.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const stallMs = deps.stallMs ?? DEFAULT_STALL_MS;
  /** About the bytes given to the socket since the backlog was last looked at (never more than were). */
  let queuedSince = 0;
  const sendText = (text: string | Buffer) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    queuedSince += text.length;
    // A text frame either way; bytes go out as they are.
    ws.send(text, { binary: false });
  };
  const send = (msg: ServerMessage) => sendText(JSON.stringify(msg));

  // Backpressure: while the client has much unread, listens wait, and each gets only its
  // newest result once the client catches up, so what waits for it stays bounded.
  const behind = new Map<number, Listen>();
  let releasing = false;
  let backlogWatch: NodeJS.Timeout | null = null;
  let lastBacklog = 0;
  let readSince = 0;
  const stopWatchingBacklog = () => {
    if (backlogWatch) clearInterval(backlogWatch);
    backlogWatch = null;
  };
  const checkBacklog = () => {
    if (ws.readyState !== WebSocket.OPEN) {
      behind.clear();
      stopWatchingBacklog();
      return;
    }
    // The client read something if less waits than waited before plus what was added since.
    const backlog = ws.bufferedAmount;
    if (backlog < lastBacklog + queuedSince) readSince = Date.now();
    lastBacklog = backlog;
    queuedSince = 0;
    for (const [id, entry] of behind) {
      if (ws.bufferedAmount > maxBuffered / 2) break;
      behind.delete(id);
      releasing = true;
      try {
        entry.subscription?.resume();
      } finally {
        releasing = false;
      }
    }
    if (behind.size === 0) {
      stopWatchingBacklog();
    } else if (Date.now() - readSince > stallMs) {
      const mib = (backlog / (1024 * 1024)).toFixed(1);
      deps.log(`live: closed a connection that stopped reading, with ${mib} MiB unsent`);
      behind.clear();
      stopWatchingBacklog();
      ws.terminate();
    }
  };
  /** Whether the listen may be sent an update now; if not, it waits its turn. */
  const ready = (id: number, entry: Listen): boolean => {
    if (releasing || (behind.size === 0 && ws.bufferedAmount <= maxBuffered)) return true;
    behind.delete(id);
    behind.set(id, entry);
    if (!backlogWatch) {
      lastBacklog = ws.bufferedAmount;
      queuedSince = 0;
      readSince = Date.now();
      backlogWatch = setInterval(checkBacklog, BACKLOG_POLL_MS);
      backlogWatch.unref();
    }
    return false;
  };
  const fail = (id: number, err: unknown) => {
    // Nothing more comes for a listen after its error.
    behind.delete(id);
    const e = err instanceof ApiError ? err : new ApiError('internal', 'Internal error');
    if (!(err instanceof ApiError)) deps.log(`live: listen ${id} failed: ${String(err)}`);
    send({ type: 'error', id, code: e.code, message: e.message });
  };

  const end = (id: number) => {
    const entry = listens.get(id);
    if (!entry) return;
    listens.delete(id);
    behind.delete(id);
    entry.ended = true;
    entry.subscription?.stop();
  };

  const endSession = (reason: ApiError) => {
    auth = null;
    over = reason;
    if (expiry) clearTimeout(expiry);
    expiry = null;
    for (const id of [...listens.keys()]) {
      end(id);
      fail(id, reason);
    }
  };

  /** When the account was last asked about, and how many times: a query is judged again after each. */
  let checkedAt = 0;
  let checks = 0;
  /** The socket's account as it stands now, or null; ends the session when it is over. */
  const current = (): AuthContext | null => {
    if (auth === null) return null;
    checkedAt = Date.now();
    checks += 1;
    try {
      auth = deps.checkSession(auth);
    } catch (err) {
      endSession(err instanceof ApiError ? err : new ApiError('unauthenticated', 'The session has ended.'));
    }
    return auth;
  };
  /**
   * The account for an update: asked about again when the last answer is older than
   * RECHECK_MS (sessions this process ends, and expiring tokens, are applied at once anyway),
   * so a burst of updates to many listens costs one look.
   */
  const recent = (): AuthContext | null => {
    if (auth !== null && (Date.now() - checkedAt >= RECHECK_MS || (auth.expiresAt ?? Infinity) <= Date.now()))
      return current();
    return auth;
  };

  const signIn = (next: AuthContext | null) => {
    // Token times are whole seconds, which a client renewing just in time may not allow for:
    // the socket gives it one more second.
    auth = next?.expiresAt === undefined ? next : { ...next, expiresAt: next.expiresAt + EXPIRY_SLACK_MS };
    over = null;
    if (expiry) clearTimeout(expiry);
    expiry = null;
    if (auth?.expiresAt !== undefined) {
      expiry = setTimeout(current, Math.max(0, auth.expiresAt - Date.now()) + 1);
      expiry.unref();
    }
  };

  const checkTimer = setInterval(current, deps.sessionCheckMs ?? DEFAULT_SESSION_CHECK_MS);
  checkTimer.unref();
  const stopWatching = deps.onSessionsChanged((uid) => {
    if (auth?.uid === uid) current();
  });

  const listen = (id: number, target: WireTarget, changes: boolean) => {
    if (listens.has(id)) {
      fail(id, new ApiError('invalid-argument', `Listen id ${id} is already in use on this connection`));
      return;
    }
    if (over) {
      fail(id, over);
      return;
    }
    if (listens.size >= maxListens) {
      fail(id, new ApiError('resource-exhausted', `A connection may hold at most ${maxListens} listens`));
      return;
    }
    const entry: Listen = { ended: false, subscription: null };
    listens.set(id, entry);
    // The account is read before every update, so a sign-out, a new token or an ended session applies at once.
    const who = (): AuthContext | null => {
      const now = recent();
      if (over) throw over;
      return now;
    };
    let authorize: (docs: readonly WireDocument[]) => void;
    if ('doc' in target) {
      authorize = (docs) => {
        const caller = who();
        for (const doc of docs) deps.policy.authorizeGet(caller, doc);
      };
    } else {
      // A query is judged by its shape when it is opened, never by what it finds; it is judged
      // again only after the account was asked about anew (what the rules read of other
      // documents, such as a chat's members, may have changed by then).
      let judged: { caller: AuthContext | null; checks: number } | null = null;
      authorize = () => {
        const caller = who();
        if (judged !== null && judged.caller === caller && judged.checks === checks) return;
        deps.policy.authorizeQuery(caller, target.query);
        judged = { caller, checks };
      };
    }
    const sink: LiveSink = {
      changes,
      authorize,
      ready: () => ready(id, entry),
      send: (update) => {
        if (!entry.ended) sendText(updateMessage(id, update));
      },
      error: (err) => {
        if (entry.ended) return;
        entry.ended = true;
        listens.delete(id);
        fail(id, err);
      },
    };
    try {
      // A query the rules refuse never runs.
      if ('query' in target) authorize([]);
      const subscription = deps.live.subscribe(target, sink);
      if (entry.ended) subscription.stop();
      else entry.subscription = subscription;
    } catch (err) {
      if (entry.ended) return;
      entry.ended = true;
      listens.delete(id);
      fail(id, err);
    }
  };

  const handle = async (msg: ClientMessage) => {
    switch (msg.type) {
      case 'auth': {
        if (msg.idToken === null) {
          signIn(null);
        } else {
          try {
            signIn(await deps.verifyIdToken(msg.idToken));
          } catch (err) {
            // A stale or bad token leaves the socket signed out; listens are then judged as such.
            signIn(null);
            if (!(err instanceof ApiError)) deps.log(`live: token check failed: ${String(err)}`);
          }
        }
        send({ type: 'authed', uid: auth?.uid ?? null });
        return;
      }
      case 'listen':
        listen(msg.id, msg.target, msg.changes === true);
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
    clearInterval(checkTimer);
    stopWatchingBacklog();
    behind.clear();
    if (expiry) clearTimeout(expiry);
    stopWatching();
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
