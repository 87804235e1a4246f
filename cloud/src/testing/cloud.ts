// A real cloud on a free port with a throw-away data directory, its routes called as a
// client would, and accounts made through them.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  ErrorCode,
  RoutePath,
  RouteRequest,
  RouteResponse,
  WireErrorBody,
  WireSession,
} from '#common/protocol.ts';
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

/**
 * A request with a Host header of our choosing (fetch will not send one), optionally sent to,
 * and so from, the address `via`. A string body goes as it is, anything else as JSON.
 */
export function sendAs(
  cloud: Pick<Cloud, 'port'>,
  method: string,
  route: string,
  options: { host?: string; via?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const json = options.body !== undefined && typeof options.body !== 'string';
    const body = json ? JSON.stringify(options.body) : (options.body as string | undefined);
    const req = request(
      {
        host: options.via ?? '127.0.0.1',
        port: cloud.port,
        method,
        path: route,
        headers: {
          ...(json ? { 'Content-Type': 'application/json' } : {}),
          ...options.headers,
          Host: options.host ?? `${options.via ?? '127.0.0.1'}:${cloud.port}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
