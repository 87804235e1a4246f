// The one place where a failure becomes the words a student reads. The screens put their
// own fixed prefix in front ("Error: ", "Logout failed: "); the text after it comes from here.

import { BackendError } from '../platform/backend/errors.ts';

// Screens tell account and backend failures apart by these.
export { AuthError, BackendError } from '../platform/backend/errors.ts';

/** A failure whose message is meant for the student as it stands. */
export class ServiceTextError extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'ServiceTextError';
  }
}

/** A failure of the account service: its own texts as they are, anything else as "Exception: ". */
export function failureText(err: unknown): string {
  if (err instanceof ServiceTextError) return err.message;
  if (typeof err === 'string') return err;
  if (err instanceof Error) return `Exception: ${err.message}`;
  return `Exception: ${String(err)}`;
}

/** Any failure a screen reports: a backend failure by its own message, others as the account service's. */
export function errorText(err: unknown): string {
  return err instanceof BackendError ? err.message : failureText(err);
}

/** A failure's bare message, for the few places that show it without "Exception: ". */
export function messageText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const AUTH_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['email-already-in-use', 'This email is already registered'],
  ['invalid-email', 'Invalid email format'],
  ['operation-not-allowed', 'Email/password accounts are not enabled'],
  ['weak-password', 'Password should be at least 6 characters'],
  ['user-disabled', 'This account has been disabled'],
  ['user-not-found', 'No account found with this email'],
  ['wrong-password', 'Incorrect password'],
  ['too-many-requests', 'Too many attempts. Try again later.'],
]);

/** The account service's text for a sign-in or sign-up failure, by its code. */
export function authErrorText(error: { readonly code: string; readonly message: string }): string {
  return AUTH_MESSAGES.get(error.code) ?? `Authentication failed: ${error.message}`;
}
