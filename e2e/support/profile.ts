// A verified student who has accepted the terms and passed onboarding, with the user
// document sign-up leaves, made straight in a journey's cloud; and the fixture pictures.

import { join } from 'node:path';
import type { WireFields, WireValue } from '#common/protocol.ts';
import { signUpUser } from '../../cloud/src/testing/index.ts';
import { repoDir } from './build.ts';
import type { ServedCloud } from './cloud.ts';

const str = (s: string): WireValue => ({ str: s });
const bool = (b: boolean): WireValue => ({ bool: b });
const nil: WireValue = { null: true };
const now = (): WireValue => ({ ts: { s: Math.floor(Date.now() / 1000), n: 0 } });

/** A small picture under e2e/fixtures. */
export function fixturePicture(name: string): string {
  return join(repoDir, 'e2e', 'fixtures', name);
}

export interface ProfileStudent {
  uid: string;
  email: string;
  password: string;
}

/** Signed up, verified, terms accepted and onboarding done; the profile still to complete. */
export async function seedStudentReadyForProfile(
  cloud: ServedCloud,
  email: string,
  password: string,
  university: string,
): Promise<ProfileStudent> {
  const session = await signUpUser(cloud, email, password, { verified: true });
  const uid = session.user.uid;
  const fields: WireFields = {
    userId: str(uid),
    email: str(email),
    emailVerified: bool(false),
    university: str(university),
    createdAt: now(),
    lastUpdated: now(),
    isVerified: bool(false),
    profileComplete: bool(false),
    termsAccepted: bool(true),
    isOver18: bool(true),
    hasCompletedOnboarding: bool(true),
    accountStatus: str('active'),
    datingPreferences: { map: { showInDating: bool(false), interestedIn: { arr: [] }, lastUpdated: now() } },
    profile: {
      map: {
        firstName: nil,
        lastName: nil,
        age: nil,
        gender: nil,
        bio: nil,
        photos: { arr: [] },
        interests: { arr: [] },
        university: str(university),
        course: nil,
        year: nil,
      },
    },
    lastActive: now(),
    fcmToken: nil,
  };
  await cloud.store.commit([{ op: 'set', path: `users/${uid}`, fields }]);
  return { uid, email, password };
}
