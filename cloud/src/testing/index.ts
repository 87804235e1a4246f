// Helpers for tests everywhere: a real cloud on a free port with a throw-away data
// directory, accounts made through the real routes, and a small live-socket client.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type {
  ClientMessage,
  ErrorCode,
  RoutePath,
  RouteRequest,
  RouteResponse,
  ServerMessage,
  WireErrorBody,
  WireSession,
} from '#common/protocol.ts';
import { WS_PATH } from '#common/protocol.ts';
import { ApiError } from '../errors.ts';
import { type Cloud, type CloudOptions, createCloud } from '../server.ts';

/** A cloud on port 0 with a fresh data directory that `close()` removes. Quiet unless TIVOLYN_LOG=1. */
export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<Cloud> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'tivolyn-test-')));
  const ownsDir = options.dataDir === undefined;
  const log =
    options.log ?? (process.env.TIVOLYN_LOG === '1' ? (line: string) => console.log(line) : () => {});
  let cloud: Cloud;
  try {
    cloud = await createCloud({
      ...options,
      port: options.port ?? 0,
      host: options.host ?? '127.0.0.1',
      dataDir,
      log,
    });
  } catch (err) {
    if (ownsDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const closeCloud = cloud.close;
  let closing: Promise<void> | null = null;
  return {
    ...cloud,
    close: () => {
      closing ??= closeCloud().finally(() =>
        ownsDir ? rm(dataDir, { recursive: true, force: true }) : undefined,
      );
      return closing;
    },
  };
}

export interface RawAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever came back
  body: any;
}

/** POSTs `body` (JSON, or a string sent as it is) to any path and returns status and parsed answer. */
export async function post(
  cloud: Pick<Cloud, 'url'>,
  route: string,
  body: unknown,
  idToken?: string,
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const res = await fetch(`${cloud.url}${route}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed };
}

/** Calls a route and returns its answer; a failure throws ApiError with the wire's code and message. */
export async function call<P extends RoutePath>(
  cloud: Pick<Cloud, 'url'>,
  route: P,
  body: RouteRequest<P>,
  idToken?: string,
): Promise<RouteResponse<P>> {
  const answer = await post(cloud, route, body, idToken);
  if (answer.status >= 200 && answer.status < 300) return answer.body as RouteResponse<P>;
  const error = (answer.body as Partial<WireErrorBody>)?.error;
  throw new ApiError(
    (error?.code ?? 'internal') as ErrorCode,
    error?.message ?? `HTTP ${answer.status}: ${String(answer.body)}`,
  );
}

/**
 * Creates an account through the routes and returns its session. With `verified`, the
 * verification mail's link is opened as a person would, and the session is signed in again
 * so its ID token carries the verified address.
 */
export async function signUpUser(
  cloud: Cloud,
  email: string,
  password: string,
  options: { verified?: boolean } = {},
): Promise<WireSession> {
  const session = await call(cloud, '/auth/signUp', { email, password });
  if (!options.verified) return session;
  await call(cloud, '/auth/sendVerification', {}, session.idToken);
  const mail = cloud.mailbox
    .list()
    .find((m) => m.to.toLowerCase() === email.toLowerCase() && m.link?.includes('verifyEmail'));
  if (!mail?.link) throw new Error(`No verification mail reached ${email}`);
  const page = await fetch(mail.link);
  if (!page.ok) throw new Error(`The verification link answered ${page.status}`);
  await page.text();
  return call(cloud, '/auth/signIn', { email, password });
}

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
