// The one place where a failure becomes the words a student reads. The screens put their
// own fixed prefix in front ("Error: ", "Logout failed: "); the text after it comes from here.

import { AuthError, BackendError } from '../platform/backend/errors.ts';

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

/** Any failure a screen reports: an account failure by its student text, another backend failure by its own message. */
export function errorText(err: unknown): string {
  if (err instanceof AuthError) return AUTH_MESSAGES.get(err.code) ?? err.message;
  return err instanceof BackendError ? err.message : failureText(err);
}

/** A failure's bare message, for the few places that show it without "Exception: ". */
export function messageText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const SESSION_ENDED = 'Your session has expired. Please sign in again.';
const NO_CONNECTION = 'No connection. Check your internet and try again.';
const OUR_FAULT = 'Something went wrong on our side. Please try again.';

/** What a student reads for each code either backend answers to an account request. */
const AUTH_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['email-already-in-use', 'This email is already registered'],
  ['invalid-email', 'Invalid email format'],
  ['operation-not-allowed', 'Email/password accounts are not enabled'],
  ['weak-password', 'Password should be at least 6 characters'],
  ['user-disabled', 'This account has been disabled'],
  ['user-not-found', 'No account found with this email'],
  ['wrong-password', 'Incorrect password'],
  ['too-many-requests', 'Too many attempts. Try again later.'],
  // A project that keeps addresses private answers a wrong password and an unknown address alike.
  ['invalid-credential', 'Incorrect email or password'],
  ['missing-password', 'Password is required'],
  ['missing-email', 'Email is required'],
  ['admin-restricted-operation', 'New accounts cannot be created at the moment'],
  ['password-does-not-meet-requirements', 'This password does not meet the requirements'],
  ['user-token-expired', SESSION_ENDED],
  ['invalid-user-token', SESSION_ENDED],
  ['invalid-refresh-token', SESSION_ENDED],
  ['requires-recent-login', 'For your security, please sign in again first.'],
  ['no-current-user', 'Please sign in first.'],
  ['unauthenticated', 'Please sign in first.'],
  ['network-request-failed', NO_CONNECTION],
  ['timeout', NO_CONNECTION],
  ['unavailable', 'The service is currently unavailable. Try again later.'],
  ['quota-exceeded', 'Too many attempts. Try again later.'],
  ['internal-error', OUR_FAULT],
  ['internal', OUR_FAULT],
]);

/** The account service's text for an account failure, by its code. */
export function authErrorText(error: { readonly code: string; readonly message: string }): string {
  return AUTH_MESSAGES.get(error.code) ?? `Authentication failed: ${error.message}`;
}
