// The project's server-side steps: callables by name, and document triggers by name. The
// local cloud hosts both; functions/firebase.ts exports each under its name for deployment.
import type { Callable, DocumentTrigger } from './types.ts';

export const callables: Record<string, Callable> = {};

export const triggers: Record<string, DocumentTrigger> = {};
