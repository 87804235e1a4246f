// The local cloud: one Node process serving accounts, documents, live queries, files and
// functions over HTTP and one WebSocket per client, with its data in one SQLite file.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { FILE_DOWNLOAD_PREFIX, type RoutePath, type RouteResponse, WS_PATH } from '#common/protocol.ts';
import type { PaymentGateway } from '../../functions/gateway/types.ts';
import { receiveWebhook } from '../../functions/payments/webhook.ts';
import type { AdminStore } from '../../functions/store.ts';
import type { Callable, DocumentTrigger } from '../../functions/types.ts';
import { AuthService } from './auth/index.ts';
import type { AuthContext, RawHandler, RequestContext, RouteHandlers } from './context.ts';
import { openDatabase } from './database.ts';
import { ApiError } from './errors.ts';
import { FileStore } from './files/index.ts';
import { FunctionsHost, localAdminStore, TriggerHost, type TriggerHostOptions } from './functions/index.ts';
import { GatewaySandbox, SANDBOX_PREFIX, type SandboxOptions } from './gateway/index.ts';
import {
  BodyTooLargeError,
  MAX_JSON_BODY_BYTES,
  parseJsonBody,
  readBody,
  sendError,
  sendJson,
} from './http/io.ts';
import { attachLiveSession, startHeartbeat } from './http/live.ts';
import { isOwnHost, type OriginSettings, parsePublicOrigin, requestOrigin } from './http/origin.ts';
import { createStaticHandler } from './http/static.ts';
import { Mailbox } from './mail/index.ts';
import { defaultRules, Policy, type Rules } from './policy/index.ts';
import { parseRequest, requestSchemas } from './schemas.ts';
import {
  type CompositeIndex,
  DocumentStore,
  LiveQueries,
  loadIndexes,
  normalizeQuery,
} from './store/index.ts';

export interface CloudOptions {
  /** 0 picks a free port (tests). */
  port?: number;
  /** Default 127.0.0.1: reaching the cloud from another device is a deliberate setting. */
  host?: string;
  dataDir: string;
  /** The built app, served at `/`. */
  staticDir?: string;
  rules?: Rules;
  /** Callable functions by name. */
  functions?: Record<string, Callable>;
  /** Document triggers by name; the name keys their waiting events, so keep it when editing one. */
  triggers?: Record<string, DocumentTrigger>;
  /** How failed trigger events are tried again, and how long those given up on are kept (tests shorten both). */
  triggerRetry?: Pick<TriggerHostOptions, 'retryDelayMs' | 'maxAttempts' | 'failedRetentionMs'>;
  /**
   * The real payment gateway; unset, the cloud's own sandbox stands in for it; null runs with
   * none, so payments and withdrawals are refused as unavailable.
   */
  gateway?: PaymentGateway | null;
  /** How the sandbox's transfers behave (tests shorten the wait, or make the next one fail). */
  sandbox?: Pick<SandboxOptions, 'transferDelayMs' | 'failNextTransfer'>;
  /** Composite indexes; default the deployed `firebase/firestore.indexes.json`. */
  indexesFile?: string;
  idTokenTtlSeconds?: number;
  /** How long a sign-in renews its ID tokens (30 days). */
  refreshTokenTtlSeconds?: number;
  /** How often a live socket asks again whether its session goes on, for changes made by another process (10 s). */
  sessionCheckMs?: number;
  /** Listens one live socket may hold (100). */
  maxListensPerSocket?: number;
  /**
   * Unsent bytes a live socket may have queued (8 MiB); past it each listen keeps only its newest
   * snapshot until the client reads, and a socket that reads nothing for `socketStallMs` (30 s) is closed.
   */
  maxSocketBufferBytes?: number;
  socketStallMs?: number;
  /** false answers sign-ups with operation-not-allowed, as a project with e-mail sign-up switched off. */
  allowSignUp?: boolean;
  /** true answers sign-ins and resets as a project with e-mail enumeration protection (`invalid-credential`). */
  emailPrivacy?: boolean;
  /**
   * The address phones and browsers reach the cloud by ("http://192.168.1.20:8080"); e-mail
   * links and download addresses use it. Unset: the caller's Host header where it can be trusted.
   */
  publicUrl?: string;
  /** true shows the dev mailbox to other machines too; by default only to this one. */
  openMailbox?: boolean;
  log?: (line: string) => void;
}

export interface Cloud {
  url: string;
  port: number;
  dataDir: string;
  /** The cloud's own database connection (for admin tools and measurements). */
  db: Database.Database;
  store: DocumentStore;
  live: LiveQueries;
  auth: AuthService;
  mailbox: Mailbox;
  files: FileStore;
  /** The store as server-side steps see it, past the rules (also for seeding). */
  admin: AdminStore;
  functions: FunctionsHost;
  triggers: TriggerHost;
  policy: Policy;
  /** The payment gateway the steps use: the real one, the sandbox, or none. */
  gateway: PaymentGateway | null;
  /** The sandbox, when no gateway option was given. */
  sandbox: GatewaySandbox | null;
  close(): Promise<void>;
}

export const SIGNING_KEY_FILE = 'signing-key';
export const FILES_DIR = 'files';

// Resolved from this file's own path: the jsdom test environment has its own URL class.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_INDEXES_FILE = path.resolve(HERE, '../../firebase/firestore.indexes.json');

/** The deployed composite indexes, which every store on a data directory keeps (none when the file is absent). */
export function deployedIndexes(): CompositeIndex[] {
  return existsSync(DEFAULT_INDEXES_FILE) ? loadIndexes(DEFAULT_INDEXES_FILE) : [];
}

/** Paths that belong to the cloud's operations; anything else is the app's to answer. */
const API_PREFIXES = ['/auth/', '/db/', '/files/', '/functions/', '/mail', SANDBOX_PREFIX, WS_PATH];

/** The gateway's webhook, and the web host's two pages the checkout ends on. */
const WEBHOOK_PATH = '/gateway/webhook';
const RESULT_PAGES: Record<string, boolean> = { '/payment-success': true, '/payment-failure': false };
/** A webhook is a small JSON event. */
const MAX_WEBHOOK_BYTES = 256 * 1024;

/** The key that signs ID tokens: made once per data directory, readable by its owner only. */
export function loadSigningKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/.test(text)) {
    throw new Error(`The signing key in ${file} is damaged; remove it to make a new one (all sessions end)`);
  }
  return new Uint8Array(Buffer.from(text, 'hex'));
}

export async function createCloud(options: CloudOptions): Promise<Cloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const publicOrigin = options.publicUrl ? parsePublicOrigin(options.publicUrl) : null;

  const db = openDatabase(dataDir);
  const filesDir = path.join(dataDir, FILES_DIR);
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });

  const indexes = options.indexesFile ? loadIndexes(options.indexesFile) : deployedIndexes();

  const store = new DocumentStore({ db, indexes, log });
  const live = new LiveQueries(store);
  const mailbox = new Mailbox({ db, log, openToNetwork: options.openMailbox ?? false });
  const auth = new AuthService({
    db,
    mailbox,
    signingKey: loadSigningKey(dataDir),
    log,
    ...(options.idTokenTtlSeconds !== undefined ? { idTokenTtlSeconds: options.idTokenTtlSeconds } : {}),
    ...(options.refreshTokenTtlSeconds !== undefined
      ? { refreshTokenTtlSeconds: options.refreshTokenTtlSeconds }
      : {}),
    ...(options.allowSignUp !== undefined ? { allowSignUp: options.allowSignUp } : {}),
    ...(options.emailPrivacy !== undefined ? { emailPrivacy: options.emailPrivacy } : {}),
  });
  const policy = new Policy(options.rules ?? defaultRules, { getDocument: (docPath) => store.get(docPath) });
  const files = new FileStore({ db, dir: filesDir, policy });
  const admin = localAdminStore(store);
  let gateway: PaymentGateway | null;
  const webhook = (raw: Uint8Array, signature: string | undefined) =>
    receiveWebhook(raw, signature, { store: admin, gateway, now: Date.now() });
  const sandbox =
    options.gateway !== undefined
      ? null
      : new GatewaySandbox({
          db,
          log,
          ...options.sandbox,
          deliver: async (raw, signature) => (await webhook(raw, signature)).status,
        });
  gateway = options.gateway === undefined ? (sandbox as GatewaySandbox) : options.gateway;
  const functions = new FunctionsHost({
    store: admin,
    gateway,
    log,
    accounts: {
      deleteUser: async (uid) => {
        auth.deleteAccountOf(uid);
      },
    },
  });
  for (const [name, fn] of Object.entries(options.functions ?? {})) functions.register(name, fn);
  const triggers = new TriggerHost({
    db,
    store,
    admin,
    triggers: options.triggers ?? {},
    log,
    ...options.triggerRetry,
  });

  const dbHandlers: RouteHandlers = {
    '/db/get': (ctx, { path: docPath }) => {
      const doc = store.get(docPath);
      policy.authorizeGet(ctx.auth, doc);
      return { doc };
    },
    '/db/query': (ctx, { query }) => {
      // Checked, then judged, then run: a refused query costs no reading.
      const checked = normalizeQuery(query);
      policy.authorizeQuery(ctx.auth, query);
      return { docs: store.runBounded(checked) };
    },
    '/db/commit': (ctx, { writes, preconditions }) =>
      store.commit(writes, preconditions, policy.authorizeChanges(ctx.auth)),
  };
  const jsonHandlers: RouteHandlers = {
    ...auth.handlers,
    ...files.handlers,
    ...functions.handlers,
    ...dbHandlers,
  };
  const rawHandlers: Record<string, RawHandler> = {
    ...mailbox.rawHandlers,
    ...auth.rawHandlers,
    ...files.rawHandlers,
  };
  const serveStatic = options.staticDir ? createStaticHandler(options.staticDir) : null;
  let origins: OriginSettings = { publicOrigin, boundOrigin: '', port: 0 };
  let closing = false;

  async function authenticate(req: IncomingMessage): Promise<AuthContext | null> {
    const header = req.headers.authorization;
    if (header === undefined || header === '') return null;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1]) {
      throw new ApiError('unauthenticated', 'The Authorization header must be "Bearer <ID token>"');
    }
    return auth.verifyIdToken(match[1]);
  }

  /** Runs a JSON route: the caller's account, then the body checked against the route's schema. */
  async function answer<P extends RoutePath>(
    route: P,
    req: IncomingMessage,
    origin: string,
  ): Promise<RouteResponse<P>> {
    const handler: RouteHandlers[P] = jsonHandlers[route];
    if (!handler) throw new ApiError('unimplemented', `${route} is not served by this cloud`);
    const ctx: RequestContext = { auth: await authenticate(req), req, origin };
    const body = parseRequest(route, parseJsonBody(await readBody(req, MAX_JSON_BODY_BYTES)));
    return handler(ctx, body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req.headers.host, origins)) {
      sendError(res, foreignHost(req.headers.host), 421);
      return;
    }
    const method = req.method ?? 'GET';
    const origin = requestOrigin(req, origins);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      sendError(res, new ApiError('invalid-argument', 'Malformed request address'));
      return;
    }
    const pathname = url.pathname;

    if (pathname === WEBHOOK_PATH && method === 'POST') {
      const signature = req.headers['x-paystack-signature'];
      const body = await readBody(req, MAX_WEBHOOK_BYTES);
      const answer = await webhook(body, typeof signature === 'string' ? signature : undefined);
      res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(answer.text);
      return;
    }
    if (Object.hasOwn(RESULT_PAGES, pathname) && (method === 'GET' || method === 'HEAD')) {
      GatewaySandbox.resultPage(res, RESULT_PAGES[pathname] === true);
      return;
    }
    if (sandbox && pathname.startsWith(SANDBOX_PREFIX) && (await sandbox.handle(req, res, url))) return;

    const raw =
      rawHandlers[`${method} ${pathname}`] ??
      (pathname.startsWith(FILE_DOWNLOAD_PREFIX) && (method === 'GET' || method === 'HEAD')
        ? rawHandlers[`GET ${FILE_DOWNLOAD_PREFIX}`]
        : undefined);
    if (raw) {
      const ctx: RequestContext = { auth: await authenticate(req), req, origin };
      await raw(ctx, res, url);
      return;
    }

    if (Object.hasOwn(requestSchemas, pathname)) {
      const route = pathname as RoutePath;
      if (method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendError(res, new ApiError('invalid-argument', `${route} takes POST, not ${method}`), 405);
        return;
      }
      sendJson(res, 200, await answer(route, req, origin));
      return;
    }

    if (API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p))) {
      const allowed = Object.keys(rawHandlers)
        .filter((k) => k.endsWith(` ${pathname}`))
        .map((k) => k.split(' ')[0]);
      if (allowed.length > 0) {
        res.setHeader('Allow', allowed.join(', '));
        sendError(
          res,
          new ApiError('invalid-argument', `${pathname} takes ${allowed.join(' or ')}, not ${method}`),
          405,
        );
        return;
      }
      throw new ApiError('not-found', `Unknown operation: ${method} ${pathname}`);
    }

    if (serveStatic && (method === 'GET' || method === 'HEAD')) {
      await serveStatic(req, res, pathname);
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The Tivolyn local cloud is running; the app is not built here (npm run build:app).');
      return;
    }
    throw new ApiError('not-found', `Unknown operation: ${method} ${pathname}`);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!(err instanceof ApiError))
        log(`cloud: ${req.method} ${req.url?.split('?')[0]} failed: ${describe(err)}`);
      const tooLarge = err instanceof BodyTooLargeError;
      if (tooLarge) res.setHeader('Connection', 'close');
      sendError(res, err, tooLarge ? 413 : undefined);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_JSON_BODY_BYTES });
  const stopHeartbeat = startHeartbeat(wss);
  wss.on('connection', (ws) => {
    attachLiveSession(ws, {
      live,
      policy,
      verifyIdToken: (t) => auth.verifyIdToken(t),
      checkSession: (who) => auth.checkSession(who),
      onSessionsChanged: (listener) => auth.onSessionsChanged(listener),
      ...(options.sessionCheckMs !== undefined ? { sessionCheckMs: options.sessionCheckMs } : {}),
      ...(options.maxListensPerSocket !== undefined ? { maxListens: options.maxListensPerSocket } : {}),
      ...(options.maxSocketBufferBytes !== undefined
        ? { maxBufferedBytes: options.maxSocketBufferBytes }
        : {}),
      ...(options.socketStallMs !== undefined ? { stallMs: options.socketStallMs } : {}),
      log,
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (!isOwnHost(req.headers.host, origins)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (pathname !== WS_PATH || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const boundOrigin = `http://${urlHost(host)}:${port}`;
  origins = { publicOrigin, boundOrigin, port };

  let closed: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing = true;
    stopHeartbeat();
    for (const ws of wss.clients) ws.close(1001, 'The cloud is shutting down');
    const forced = setTimeout(() => {
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
    }, 2000);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    clearTimeout(forced);
    sandbox?.stop();
    await triggers.stop();
    db.close();
  }

  return {
    url: boundOrigin,
    port,
    dataDir,
    db,
    store,
    live,
    auth,
    mailbox,
    files,
    admin,
    functions,
    triggers,
    policy,
    gateway,
    sandbox,
    close: () => {
      closed ??= close();
      return closed;
    },
  };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function foreignHost(host: string | undefined): ApiError {
  return new ApiError(
    'permission-denied',
    host
      ? `This cloud does not answer to the host ${JSON.stringify(host.slice(0, 100))}; set TIVOLYN_PUBLIC_URL to reach it by that name`
      : 'A request needs a Host header',
  );
}

function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}
