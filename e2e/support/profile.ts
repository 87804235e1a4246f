// A verified student who has accepted the terms and passed onboarding, with the user
// document sign-up leaves, made straight in a journey's cloud; and the fixture pictures.

import { join } from 'node:path';
import { type Student, seedStudent, setUpSteps } from '../../app/test/support/seed.ts';
import { repoDir } from './build.ts';
import type { ServedCloud } from './cloud.ts';

/** A small picture under e2e/fixtures. */
export function fixturePicture(name: string): string {
  return join(repoDir, 'e2e', 'fixtures', name);
}

export type ProfileStudent = Student;

/** Signed up, verified, terms accepted and onboarding done; the profile still to complete. */
export function seedStudentReadyForProfile(
  cloud: ServedCloud,
  email: string,
  password: string,
): Promise<ProfileStudent> {
  return seedStudent(cloud, { email, password, document: setUpSteps() });
}
