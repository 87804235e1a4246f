// JSON calls to the local cloud, with the ID token attached and every failure turned
// into the interface's errors.

import type { ErrorCode, RoutePath, RouteRequest, RouteResponse } from '#common/protocol.ts';
import { AuthError, BackendError } from '../errors.ts';

export const UNAVAILABLE_MESSAGE = 'The service is currently unavailable. Check your connection.';
const NETWORK_AUTH_MESSAGE = 'A network error has occurred. Check your connection.';

/** Where signed-in calls get their ID token; `force` trades the refresh token for a new one. */
export interface TokenSource {
  getIdToken(force?: boolean): Promise<string | null>;
}

const STATUS_CODES: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  501: 'unimplemented',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

function makeError(auth: boolean, code: string, message: string): BackendError {
  return auth ? new AuthError(code, message) : new BackendError(code, message);
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** Reads a failed answer's `{ error: { code, message } }`, or makes one from the status. */
export async function errorFromResponse(res: Response, auth: boolean): Promise<BackendError> {
  let code: string | undefined;
  let message: string | undefined;
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body?.error?.code === 'string') code = body.error.code;
    if (typeof body?.error?.message === 'string') message = body.error.message;
  } catch {
    // Not our JSON (a proxy page, say): fall back to the status.
  }
  code ??= STATUS_CODES[res.status] ?? (res.status >= 500 ? 'unavailable' : 'internal');
  message ??=
    code === 'unavailable' ? UNAVAILABLE_MESSAGE : `The service refused the request (${res.status}).`;
  return makeError(auth, code, message);
}

export function networkError(auth: boolean): BackendError {
  return auth
    ? new AuthError('network-request-failed', NETWORK_AUTH_MESSAGE)
    : new BackendError('unavailable', UNAVAILABLE_MESSAGE);
}

export class HttpClient {
  tokens: TokenSource | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /**
   * The ID token for a call. When a document, file or function call cannot get one, an
   * offline phone is reported as such; an ended session lets the call go on signed out,
   * and the rules decide.
   */
  async idToken(force: boolean, authRoute: boolean): Promise<string | null> {
    if (!this.tokens) return null;
    try {
      return await this.tokens.getIdToken(force);
    } catch (err) {
      if (authRoute) throw err;
      if ((err as BackendError).code === 'network-request-failed') throw networkError(false);
      return null;
    }
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** POST a JSON route. `bearer` sends the ID token and retries once when it had expired. */
  async post<P extends RoutePath>(
    route: P,
    body: RouteRequest<P>,
    options: { bearer?: boolean } = {},
  ): Promise<RouteResponse<P>> {
    const auth = route.startsWith('/auth/');
    const res = await this.send(
      route,
      (headers) => ({
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
      { bearer: options.bearer ?? false, auth },
    );
    return (await readJson(res)) as RouteResponse<P>;
  }

  /**
   * Sends one request; `init` builds it for the token of the attempt. A 401 "user-token-expired"
   * refreshes the token and tries once more.
   */
  async send(
    path: string,
    init: (headers: Record<string, string>) => RequestInit,
    options: { bearer: boolean; auth: boolean; signal?: AbortSignal },
  ): Promise<Response> {
    let token = options.bearer ? await this.idToken(false, options.auth) : null;
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      let res: Response;
      try {
        res = await this.fetchImpl(this.url(path), { ...init(headers), signal: options.signal });
      } catch (err) {
        if (isAbort(err)) throw err;
        throw networkError(options.auth);
      }
      if (res.ok) return res;
      const error = await errorFromResponse(res, options.auth);
      if (error.code === 'user-token-expired' && token && attempt === 0) {
        token = await this.idToken(true, options.auth);
        if (token) continue;
      }
      throw error;
    }
  }
}

export async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    throw new BackendError('internal', 'The service answered with an unreadable response.');
  }
}
