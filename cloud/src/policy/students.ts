// Only students are inside: an account whose academic address is verified. Any other account
// reaches nothing but its own user document.
import { isAcademicEmail } from '#common/academicEmail.ts';
import type { AuthContext } from '../context.ts';

export function isStudent(auth: AuthContext | null): auth is AuthContext {
  return auth?.emailVerified === true && isAcademicEmail(auth.email);
}
