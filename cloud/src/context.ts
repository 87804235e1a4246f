import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RoutePath, RouteRequest, RouteResponse } from '#common/protocol.ts';

/** Who is calling: the verified account behind the request's ID token, or nobody. */
export interface AuthContext {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The sign-in the ID token belongs to; ending it (sign-out, a new password) ends the token. */
  session?: string;
  /** When the ID token expires, in milliseconds since the epoch. */
  expiresAt?: number;
}

export interface RequestContext {
  auth: AuthContext | null;
  req: IncomingMessage;
  /** The cloud's own origin as the caller reached it, e.g. "http://127.0.0.1:8080". */
  origin: string;
}

/** A JSON route: receives its request, already checked against the route's schema; answers or throws ApiError. */
export type RouteHandler<P extends RoutePath> = (
  ctx: RequestContext,
  body: RouteRequest<P>,
) => RouteResponse<P> | Promise<RouteResponse<P>>;

/** The JSON routes a part of the cloud serves. */
export type RouteHandlers = { [P in RoutePath]?: RouteHandler<P> };

/** A raw route (uploads, downloads, HTML pages): writes the response itself; ApiError thrown before writing is answered as JSON. */
export type RawHandler = (ctx: RequestContext, res: ServerResponse, url: URL) => Promise<void> | void;
