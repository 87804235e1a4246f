// The project's server-side steps: callables by name, and document triggers by name. The
// local cloud hosts both; functions/firebase.ts exports each under its name for deployment.
import { deleteAccount } from './accounts.ts';
import type { Callable, DocumentTrigger } from './types.ts';

export const callables: Record<string, Callable> = {
  deleteAccount: deleteAccount as Callable,
};

export const triggers: Record<string, DocumentTrigger> = {};
