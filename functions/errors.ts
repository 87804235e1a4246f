// The two ways a server-side step fails: on purpose, with a code and a message for the app
// (FunctionError), or because the admin store refused (StoreError). Both carry production's
// codes; only a FunctionError reaches the caller as it is, anything else answers "internal".

/** The codes Cloud Functions answers with (all but "ok"). */
export const FUNCTION_ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type FunctionErrorCode = (typeof FUNCTION_ERROR_CODES)[number];

export function isFunctionErrorCode(code: unknown): code is FunctionErrorCode {
  return (FUNCTION_ERROR_CODES as readonly unknown[]).includes(code);
}

/** Thrown by a function to answer its caller with this code and message. */
export class FunctionError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

/**
 * A read or write the admin store refused (a missing document to update, a value it cannot
 * hold, a transaction that kept losing to other writes). Not shown to the caller: catch it
 * where it means something to the app and throw a FunctionError instead.
 */
export class StoreError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
