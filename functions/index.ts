// The project's callable functions, by name. The local cloud hosts them; each gets the
// caller's verified account and the document store.
import type { CallableFunction } from '../cloud/src/functions/index.ts';

export const callables: Record<string, CallableFunction> = {};
