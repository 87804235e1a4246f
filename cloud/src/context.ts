import type { IncomingMessage, ServerResponse } from 'node:http';

/** Who is calling: the verified account behind the request's ID token, or nobody. */
export interface AuthContext {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface RequestContext {
  auth: AuthContext | null;
  req: IncomingMessage;
  /** The cloud's own origin as the caller reached it, e.g. "http://127.0.0.1:8080". */
  origin: string;
}

/** A JSON route: receives the parsed, not yet validated body; returns the JSON answer or throws ApiError. */
export type JsonHandler = (ctx: RequestContext, body: unknown) => Promise<unknown> | unknown;

/** A raw route (uploads, downloads, HTML pages): writes the response itself; ApiError thrown before writing is answered as JSON. */
export type RawHandler = (ctx: RequestContext, res: ServerResponse, url: URL) => Promise<void> | void;
