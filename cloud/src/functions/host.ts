// Hosts the project's callable functions: the server-side steps the app invokes by name.
// A function works on the store directly, as an administrator, past the rules.

import type { AuthContext, RouteHandlers } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { DocumentStore } from '../store/documents.ts';

export interface CallableContext {
  /** The caller's verified account, or null when not signed in. */
  auth: AuthContext | null;
  store: DocumentStore;
}

/** Throws ApiError(code, message) to fail with that code and message; anything else fails as 'internal'. */
export type CallableFunction = (data: unknown, context: CallableContext) => Promise<unknown> | unknown;

export interface FunctionsHostOptions {
  store: DocumentStore;
  /** Where the real cause of an internal failure goes; the caller only learns that one happened. */
  log?: (line: string) => void;
}

export class FunctionsHost {
  readonly handlers: RouteHandlers;
  private readonly store: DocumentStore;
  private readonly log: (line: string) => void;
  private readonly functions = new Map<string, CallableFunction>();

  constructor(options: FunctionsHostOptions) {
    this.store = options.store;
    this.log = options.log ?? ((line) => console.error(line));
    this.handlers = {
      '/functions/call': (ctx, { name, data }) => this.call(name, data, ctx.auth),
    };
  }

  register(name: string, fn: CallableFunction): void {
    if (this.functions.has(name)) throw new Error(`Function "${name}" is registered twice`);
    this.functions.set(name, fn);
  }

  async call(name: string, data: unknown, auth: AuthContext | null): Promise<{ data: unknown }> {
    const fn = this.functions.get(name);
    if (!fn) throw new ApiError('not-found', `No function named "${name}"`);
    try {
      const result = await fn(data ?? null, { auth, store: this.store });
      return { data: result ?? null };
    } catch (err) {
      if (err instanceof ApiError) throw err;
      this.log(`function ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      throw new ApiError('internal', 'Internal error');
    }
  }
}
