import type { ErrorCode, WireErrorBody } from '#common/protocol.ts';

/** Every code has its status: a new code that is not added here does not type-check. */
const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 400,
  'invalid-action-code': 400,
  'invalid-refresh-token': 400,
  unauthenticated: 401,
  'user-token-expired': 401,
  'permission-denied': 403,
  'user-disabled': 403,
  'operation-not-allowed': 403,
  'requires-recent-login': 403,
  'not-found': 404,
  'user-not-found': 404,
  'wrong-password': 400,
  'invalid-credential': 400,
  'missing-password': 400,
  aborted: 409,
  'already-exists': 409,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  cancelled: 499,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
  internal: 500,
  unknown: 500,
  'data-loss': 500,
};

/** The one error type of the local cloud: a production error code and a message for the user. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'ApiError';
  }
  get status(): number {
    return STATUS[this.code];
  }
}

/** Turns anything thrown into the answer a client gets; unknown faults never leak their details. */
export function toErrorBody(err: unknown): { status: number; body: WireErrorBody } {
  if (err instanceof ApiError) {
    return { status: err.status, body: { error: { code: err.code, message: err.message } } };
  }
  return { status: 500, body: { error: { code: 'internal', message: 'Internal error' } } };
}
