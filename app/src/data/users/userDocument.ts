// The "users" document: its creating write at sign-up and the account service's later writes.

import type { AccountUser, WriteData } from '../../platform/backend/types.ts';
import { FieldValue } from '../../platform/backend/values.ts';

export const USERS_COLLECTION = 'users';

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
