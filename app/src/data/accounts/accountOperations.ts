// The account operations of the account service: sign-up with an academic address, the
// verification e-mail, the user document's creation, and the acceptance of the terms.

import { AuthError } from '../../platform/backend/errors.ts';
import type { AccountUser, AuthApi, DocumentReference, FirestoreApi } from '../../platform/backend/types.ts';
import {
  initialUserDocument,
  minimalUserDocument,
  termsAcceptanceUpdate,
  USERS_COLLECTION,
} from '../users/userDocument.ts';
import { extractUniversityFromEmail, isAcademicEmail } from './academicEmail.ts';

/** What these operations need of the account service. */
export interface AccountServiceHandles {
  initialize(): Promise<void>;
  readonly auth: AuthApi;
  readonly firestore: FirestoreApi;
}

/** A failure whose message is meant for the student as it stands. */
export class ServiceTextError extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'ServiceTextError';
  }
}

/** What a screen shows for a failure of the account service. */
export function failureText(err: unknown): string {
  if (err instanceof ServiceTextError) return err.message;
  if (typeof err === 'string') return err;
  if (err instanceof Error) return `Exception: ${err.message}`;
  return `Exception: ${String(err)}`;
}

export interface SignUpCredential {
  readonly user: AccountUser;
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

export function _authErrorToMessage(error: { readonly code: string; readonly message: string }): string {
  return AUTH_MESSAGES.get(error.code) ?? `Authentication failed: ${error.message}`;
}

function userRef(service: AccountServiceHandles, userId: string): DocumentReference {
  return service.firestore.collection(USERS_COLLECTION).doc(userId);
}

/** Creates the account and its user document; every failure is a text for the student. */
export async function signUp(
  service: AccountServiceHandles,
  email: string,
  password: string,
): Promise<SignUpCredential> {
  if (!isAcademicEmail(email)) {
    throw new ServiceTextError('Please use a valid university email address');
  }
  try {
    await service.initialize();
    const user = await service.auth.createUserWithEmailAndPassword(email, password);
    // If this write fails the account stays without a document; accepting the terms makes one.
    await createInitialUserProfile(service, user);
    return { user };
  } catch (err) {
    if (err instanceof AuthError) throw new ServiceTextError(_authErrorToMessage(err));
    throw new ServiceTextError('Registration failed. Please try again.');
  }
}

/** Sends the verification e-mail to the signed-in account, if there is one. */
export async function sendEmailVerification(service: AccountServiceHandles): Promise<void> {
  await service.initialize();
  if (service.auth.currentUser === null) return;
  await service.auth.sendEmailVerification();
}

export async function createInitialUserProfile(
  service: AccountServiceHandles,
  user: AccountUser,
): Promise<void> {
  await service.initialize();
  const university = extractUniversityFromEmail(user.email ?? '');
  await userRef(service, user.uid).set(initialUserDocument(user, university), { merge: true });
}

export async function _ensureUserDocumentExists(
  service: AccountServiceHandles,
  userId: string,
): Promise<void> {
  const ref = userRef(service, userId);
  const snapshot = await ref.get();
  if (!snapshot.exists) {
    await ref.set(minimalUserDocument(userId), { merge: true });
  }
}

export async function acceptTermsAndConditions(
  service: AccountServiceHandles,
  userId: string,
): Promise<void> {
  await service.initialize();
  await _ensureUserDocumentExists(service, userId);
  await userRef(service, userId).update(termsAcceptanceUpdate());
}
