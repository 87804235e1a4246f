// The "users" document: its creating write at sign-up, its reads, and the writes of the
// set-up steps (terms, onboarding, profile completion). Only this module names the collection.

import type {
  AccountUser,
  DocumentData,
  DocumentReference,
  FirestoreApi,
  GetOptions,
  WriteData,
} from '../../platform/backend/types.ts';
import { FieldValue } from '../../platform/backend/values.ts';
import { extractUniversityFromEmail } from '../accounts/academicEmail.ts';
import { BackendError } from '../errors.ts';

export const USERS_COLLECTION = 'users';

/** The student's document: its id is the account id. */
export function userDocumentRef(firestore: FirestoreApi, userId: string): DocumentReference {
  return firestore.collection(USERS_COLLECTION).doc(userId);
}

/** The document's fields, or undefined when there is no document. */
export async function readUserDocument(
  firestore: FirestoreApi,
  userId: string,
  options?: GetOptions,
): Promise<DocumentData | undefined> {
  const snapshot = await userDocumentRef(firestore, userId).get(options);
  return snapshot.exists ? snapshot.data() : undefined;
}

/** The set-up steps the document records. */
export type SetUpFlag = 'hasCompletedOnboarding' | 'termsAccepted' | 'profileComplete';

/** Only the boolean true counts as done; a missing field, null or the text "true" do not. */
export function isSetUpDone(data: DocumentData | undefined, flag: SetUpFlag): boolean {
  return data?.[flag] === true;
}

/**
 * The set-up step a verified account is on: the terms first, then the onboarding pages (which
 * accepting the terms starts afresh), then the profile; each screen is seen once.
 */
export function nextSetUpStep(data: DocumentData | undefined): 'terms' | 'onboarding' | 'profile' | 'done' {
  if (!isSetUpDone(data, 'termsAccepted')) return 'terms';
  if (!isSetUpDone(data, 'hasCompletedOnboarding')) return 'onboarding';
  if (!isSetUpDone(data, 'profileComplete')) return 'profile';
  return 'done';
}

/** The whole document as sign-up creates it, fields in their documented order. */
export function initialUserDocument(user: AccountUser, university: string): WriteData {
  return {
    userId: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    university,
    createdAt: FieldValue.serverTimestamp(),
    lastUpdated: FieldValue.serverTimestamp(),
    isVerified: false,
    profileComplete: false,
    termsAccepted: false,
    isOver18: false,
    hasCompletedOnboarding: false,
    accountStatus: 'active',
    datingPreferences: {
      showInDating: false,
      interestedIn: [],
      lastUpdated: FieldValue.serverTimestamp(),
    },
    services: {
      offeredServices: [],
      requestedServices: [],
      lastUpdated: FieldValue.serverTimestamp(),
    },
    // The sign-up skeleton; the profile screens write the same names at the top level.
    profile: {
      firstName: null,
      lastName: null,
      age: null,
      gender: null,
      bio: null,
      photos: [],
      interests: [],
      university,
      course: null,
      year: null,
    },
    lastActive: FieldValue.serverTimestamp(),
    fcmToken: null,
  };
}

/** Writes the sign-up document of `user` (merged into one already there), its institution from the address. */
export async function createUserDocument(firestore: FirestoreApi, user: AccountUser): Promise<void> {
  const university = extractUniversityFromEmail(user.email ?? '');
  await userDocumentRef(firestore, user.uid).set(initialUserDocument(user, university), { merge: true });
}

/** What is written when an account turns out to have no document: just enough for the set-up flags. */
export function minimalUserDocument(userId: string): WriteData {
  return {
    userId,
    createdAt: FieldValue.serverTimestamp(),
    lastUpdated: FieldValue.serverTimestamp(),
    profileComplete: false,
    termsAccepted: false,
    isOver18: false,
  };
}

/** Accepting the terms also sends the student through onboarding again. */
export function termsAcceptanceUpdate(): WriteData {
  return {
    termsAccepted: true,
    isOver18: true,
    termsAcceptedAt: FieldValue.serverTimestamp(),
    hasCompletedOnboarding: false,
  };
}

/** What finishing the onboarding pages records. */
export function onboardingDoneUpdate(): WriteData {
  return { hasCompletedOnboarding: true, onboardingCompletedAt: FieldValue.serverTimestamp() };
}

/**
 * Records the finished onboarding and resolves with the document as it then is. An account
 * whose sign-up could not write its document would be stuck here for good: it gets its
 * document first.
 */
export async function completeOnboarding(
  firestore: FirestoreApi,
  user: AccountUser,
): Promise<DocumentData | undefined> {
  const ref = userDocumentRef(firestore, user.uid);
  try {
    await ref.update(onboardingDoneUpdate());
  } catch (error) {
    if (!(error instanceof BackendError) || error.code !== 'not-found') throw error;
    await createUserDocument(firestore, user);
    await ref.update(onboardingDoneUpdate());
  }
  return (await ref.get()).data();
}

/** The profile as the complete-profile form hands it in, its pictures already stored. */
export interface CompletedProfile {
  readonly firstName: string;
  readonly lastName: string;
  /** Written only when not empty. */
  readonly username: string;
  readonly age: number;
  readonly gender: string | null;
  readonly university: string | null;
  readonly course: string;
  readonly year: string;
  readonly bio: string;
  readonly interests: readonly string[];
  /** The dating preferences. */
  readonly interestedIn: readonly string[];
  /** Download addresses of the stored photos, in order. */
  readonly photos: readonly string[];
  /** Written only when a profile picture was stored. */
  readonly profilePictureUrl: string | null;
}

/** The document's update: profile fields at the top level; the sign-up "profile" map stays as it is. */
export function profileCompletionUpdate(profile: CompletedProfile): WriteData {
  const update: WriteData = {
    firstName: profile.firstName,
    lastName: profile.lastName,
    age: profile.age,
    gender: profile.gender,
    university: profile.university,
    course: profile.course,
    year: profile.year,
    bio: profile.bio,
    interests: [...profile.interests],
    photos: [...profile.photos],
    profileComplete: true,
    lastUpdated: FieldValue.serverTimestamp(),
    datingPreferences: {
      interestedIn: [...profile.interestedIn],
      showInDating: true,
      lastUpdated: FieldValue.serverTimestamp(),
    },
  };
  if (profile.profilePictureUrl !== null) update.profilePictureUrl = profile.profilePictureUrl;
  if (profile.username !== '') update.username = profile.username;
  return update;
}

/** Writes the completed profile into the student's document (which must exist). */
export async function saveCompletedProfile(
  firestore: FirestoreApi,
  userId: string,
  profile: CompletedProfile,
): Promise<void> {
  await userDocumentRef(firestore, userId).update(profileCompletionUpdate(profile));
}
