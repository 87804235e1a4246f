// Hosts the project's callable functions: the server-side steps the app invokes by name.
// A function works on the admin store, past the rules; it runs only for the callers it admits
// (students, by default) and on data of its shape.

import { admitCall } from '../../../functions/callable.ts';
import { FunctionError } from '../../../functions/errors.ts';
import type { PaymentGateway } from '../../../functions/gateway/types.ts';
import type { AdminStore } from '../../../functions/store.ts';
import type { AccountsAdmin, Callable, Caller } from '../../../functions/types.ts';
import type { RouteHandlers } from '../context.ts';
import { ApiError } from '../errors.ts';

export interface FunctionsHostOptions {
  store: AdminStore;
  /** The sign-in accounts, for the steps that close one. */
  accounts?: AccountsAdmin;
  /** The payment gateway the steps use; null for none. */
  gateway?: PaymentGateway | null;
  /** Where the real cause of an internal failure goes; the caller only learns that one happened. */
  log?: (line: string) => void;
}

export class FunctionsHost {
  readonly handlers: RouteHandlers;
  private readonly store: AdminStore;
  private readonly accounts: AccountsAdmin | undefined;
  private readonly gateway: PaymentGateway | null;
  private readonly log: (line: string) => void;
  private readonly functions = new Map<string, Callable>();

  constructor(options: FunctionsHostOptions) {
    this.store = options.store;
    this.accounts = options.accounts;
    this.gateway = options.gateway ?? null;
    this.log = options.log ?? ((line) => console.error(line));
    this.handlers = {
      '/functions/call': (ctx, { name, data }) => this.call(name, data, ctx.auth, ctx.origin),
    };
  }

  register(name: string, fn: Callable): void {
    if (this.functions.has(name)) throw new Error(`Function "${name}" is registered twice`);
    this.functions.set(name, fn);
  }

  /** `origin` is the cloud's own, as the caller reached it: locally it is also the web host. */
  async call(name: string, data: unknown, auth: Caller | null, origin = ''): Promise<{ data: unknown }> {
    const fn = this.functions.get(name);
    if (!fn) throw new ApiError('not-found', `No function named "${name}"`);
    try {
      const admitted = admitCall(fn, auth, data ?? null);
      const result = await fn.run(admitted.data, {
        auth: admitted.auth,
        store: this.store,
        accounts: this.accounts,
        gateway: this.gateway,
        webHost: origin,
      });
      return { data: result ?? null };
    } catch (err) {
      if (err instanceof FunctionError) throw new ApiError(err.code, err.message);
      this.log(`function ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      throw new ApiError('internal', 'Internal error');
    }
  }
}
