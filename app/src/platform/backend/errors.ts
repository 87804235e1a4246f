// Failures of the backend seam, with the production codes callers switch on.

export class BackendError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'BackendError';
  }
}

/** An account failure: `code` is the bare Authentication code ("wrong-password", "user-not-found", ...). */
export class AuthError extends BackendError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}
