// The account operations of the account service: sign-up with an academic address, the
// verification e-mail, the user document's creation, and the acceptance of the terms.

import type { AccountUser, AuthApi, DocumentReference, FirestoreApi } from '../../platform/backend/types.ts';
import { AuthError, authErrorText, ServiceTextError } from '../errors.ts';
import {
  createUserDocument,
  minimalUserDocument,
  termsAcceptanceUpdate,
  userDocumentRef,
} from '../users/userDocument.ts';
import { isAcademicEmail } from './academicEmail.ts';

/** What these operations need of the account service. */
export interface AccountServiceHandles {
  initialize(): Promise<void>;
  readonly auth: AuthApi;
  readonly firestore: FirestoreApi;
}

export interface SignUpCredential {
  readonly user: AccountUser;
}

export function _authErrorToMessage(error: { readonly code: string; readonly message: string }): string {
  return authErrorText(error);
}

function userRef(service: AccountServiceHandles, userId: string): DocumentReference {
  return userDocumentRef(service.firestore, userId);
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
  await createUserDocument(service.firestore, user);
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
