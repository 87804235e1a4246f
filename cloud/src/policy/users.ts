// The "users" profile documents: students read them all (profiles show across the app); any
// account reads, creates and edits only its own, even before its address is verified. A new
// document carries only the fields of the sign-up's document, under the account's own id and
// address; afterwards a student changes only what the set-up and profile screens write. The
// verification mark, the account state and the wallet balance belong to the server side: a
// new document may only carry their starting values, and no student's write changes them.
// Once the server side has marked the account deleted, the document takes no more writes from
// the phone: a session outliving the deletion cannot put the student back into dating.
// Nobody deletes a profile document from the app. Students list profiles only as the dating
// deck does: those who completed their profile and chose dating, a page at a time, so nobody
// who has not chosen dating is ever shown.
import type { AuthContext } from '../context.ts';
import { isStudent } from './students.ts';
import type { DocumentRule } from './types.ts';
import { hasFilter, type PlainFields } from './values.ts';

/** Fields only the server side writes once the document exists. */
export const SERVER_OWNED_USER_FIELDS = [
  'walletBalance',
  'walletBalanceCents',
  'isVerified',
  'accountStatus',
] as const;

/** The fields of the sign-up's document (and of the minimal one made when it is missing). */
export const NEW_USER_FIELDS = [
  'userId',
  'email',
  'emailVerified',
  'university',
  'createdAt',
  'lastUpdated',
  'isVerified',
  'profileComplete',
  'termsAccepted',
  'isOver18',
  'hasCompletedOnboarding',
  'accountStatus',
  'datingPreferences',
  'services',
  'profile',
  'lastActive',
  'fcmToken',
] as const;

/** What the terms, onboarding, profile and dating screens change afterwards. */
export const STUDENT_USER_FIELDS = [
  'university',
  'lastUpdated',
  'profileComplete',
  'termsAccepted',
  'isOver18',
  'termsAcceptedAt',
  'hasCompletedOnboarding',
  'onboardingCompletedAt',
  'firstName',
  'lastName',
  'username',
  'age',
  'gender',
  'course',
  'year',
  'bio',
  'interests',
  'photos',
  'profilePictureUrl',
  'datingPreferences',
  'position',
] as const;

/** The most profiles one query may bring. */
export const PROFILE_PAGE_LIMIT = 20;

const isOwner = (auth: AuthContext | null, userId: string | undefined) =>
  auth !== null && auth.uid === userId;

/** What account deletion leaves in "accountStatus". */
export const DELETED_ACCOUNT_STATUS = 'deleted';

/** False for a profile the server side marked deleted; a missing one is open. */
export const accountOpen = (profile: PlainFields | null) => profile?.accountStatus !== DELETED_ACCOUNT_STATUS;

/** The account's own id and address, a verified flag no truer than the account's, and the server's starting values. */
function startsClean(auth: AuthContext, data: PlainFields | null): boolean {
  if (data === null || data.userId !== auth.uid) return false;
  const emailOk = !Object.hasOwn(data, 'email') || data.email === auth.email;
  const flagOk =
    !Object.hasOwn(data, 'emailVerified') ||
    data.emailVerified === false ||
    (data.emailVerified === true && auth.emailVerified);
  // The minimal document made when one is missing carries neither field; both are allowed absent.
  const verifiedOk = !Object.hasOwn(data, 'isVerified') || data.isVerified === false;
  const statusOk = !Object.hasOwn(data, 'accountStatus') || data.accountStatus === 'active';
  return (
    emailOk &&
    flagOk &&
    verifiedOk &&
    statusOk &&
    !Object.hasOwn(data, 'walletBalance') &&
    !Object.hasOwn(data, 'walletBalanceCents')
  );
}

export const usersRules: DocumentRule[] = [
  {
    match: 'users/{userId}',
    read: (c) => isStudent(c.auth) || isOwner(c.auth, c.params.userId),
    list: (c) =>
      isStudent(c.auth) &&
      hasFilter(c.query, 'profileComplete', '==', true) &&
      hasFilter(c.query, 'datingPreferences.showInDating', '==', true) &&
      c.query !== null &&
      c.query.limit !== null &&
      c.query.limit <= PROFILE_PAGE_LIMIT,
    create: (c) => isOwner(c.auth, c.params.userId) && startsClean(c.auth as AuthContext, c.request.data),
    update: (c) => isOwner(c.auth, c.params.userId) && accountOpen(c.resource),
    creatableFields: NEW_USER_FIELDS,
    updatableFields: STUDENT_USER_FIELDS,
    serverOnlyFields: SERVER_OWNED_USER_FIELDS,
    delete: () => false,
  },
];
