// Students and documents made straight in a test cloud, as the server side stores them. The
// documents are built by the app's own code (a user document always through the sign-up's
// initialUserDocument) and turned into wire values by the local adapter's own conversion,
// so a seeded document is one the app could have written.

import type { Cloud } from '../../../cloud/src/server.ts';
import { signUpUser } from '../../../cloud/src/testing/index.ts';
import { extractUniversityFromEmail } from '../../src/data/accounts/academicEmail.ts';
import {
  type CompletedProfile,
  initialUserDocument,
  onboardingDoneUpdate,
  profileCompletionUpdate,
  termsAcceptanceUpdate,
} from '../../src/data/users/userDocument.ts';
import { toWireWriteFields } from '../../src/platform/backend/local/wire.ts';
import type { AccountUser, WriteData } from '../../src/platform/backend/types.ts';

export const PASSWORD = 'campus-pass';

let counter = 0;
/** An address no other test in the run uses, at the institution's `domain`. */
export function newAddress(domain = 'students.wits.ac.za'): string {
  counter += 1;
  return `student${counter}.${Math.random().toString(36).slice(2, 8)}@${domain}`;
}

/** Writes `data` (server time and all) at `path`, past the rules, as a server-side step would. */
export async function seedDocument(
  cloud: Pick<Cloud, 'store'>,
  path: string,
  data: WriteData,
): Promise<void> {
  await cloud.store.commit([{ op: 'set', path, fields: toWireWriteFields(data) }]);
}

/**
 * The user document sign-up writes for the account, with `changes` over it. A change to
 * undefined leaves the field out, as if it had never been written.
 */
export function userDocument(
  account: Pick<AccountUser, 'uid' | 'email' | 'emailVerified'>,
  changes: WriteData = {},
): WriteData {
  const user: AccountUser = { displayName: null, photoURL: null, ...account };
  return { ...initialUserDocument(user, extractUniversityFromEmail(user.email ?? '')), ...changes };
}

/**
 * What the set-up screens write into the document, in their order: the terms, the finished
 * onboarding, and, when given, the completed profile.
 */
export function setUpSteps(profile?: CompletedProfile): WriteData {
  return {
    ...termsAcceptanceUpdate(),
    ...onboardingDoneUpdate(),
    ...(profile ? profileCompletionUpdate(profile) : {}),
  };
}

export interface Student {
  uid: string;
  email: string;
  password: string;
}

export interface SeedOptions {
  /** Whether the address is verified; true unless said otherwise. */
  verified?: boolean;
  /** Give the student the user document of their sign-up, with these changes over it; none when absent. */
  document?: WriteData;
  email?: string;
  password?: string;
}

/** A student made through the cloud's routes, with the user document `options` ask for. */
export async function seedStudent(cloud: Cloud, options: SeedOptions = {}): Promise<Student> {
  const email = options.email ?? newAddress();
  const password = options.password ?? PASSWORD;
  const session = await signUpUser(cloud, email, password, { verified: options.verified ?? true });
  const uid = session.user.uid;
  if (options.document) {
    // Sign-up writes its document before the address is verified.
    await seedDocument(
      cloud,
      `users/${uid}`,
      userDocument({ uid, email, emailVerified: false }, options.document),
    );
  }
  return { uid, email, password };
}

/** A completed profile as the form hands it in, with `changes` over it. */
export function sampleProfile(changes: Partial<CompletedProfile> = {}): CompletedProfile {
  return {
    firstName: 'Thandi',
    lastName: 'Nkosi',
    username: 'thandi_n',
    age: 21,
    gender: 'Female',
    university: 'University of Cape Town',
    course: 'BCom',
    year: '2',
    bio: '',
    interests: ['Art', 'Music', 'Books'],
    interestedIn: ['All', 'Friendship', 'W4M'],
    photos: [],
    profilePictureUrl: null,
    ...changes,
  };
}

/** Writes the seeded student's document: sign-up's, with `changes` over it, as the server side would. */
export function seedUserDocument(
  cloud: Pick<Cloud, 'store'>,
  student: Student,
  changes: WriteData = {},
): Promise<void> {
  return seedDocument(
    cloud,
    `users/${student.uid}`,
    userDocument({ uid: student.uid, email: student.email, emailVerified: true }, changes),
  );
}
