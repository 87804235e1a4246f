// The "users" profile documents: any signed-in student may read them (profiles show across
// the app); each student creates and edits only their own. The verification mark, the
// account state and the wallet balance belong to the server side: a new document may only
// carry their starting values, and no student's write changes them afterwards. Nobody
// deletes a profile document from the app.
import type { DocumentRule } from './types.ts';
import type { PlainFields } from './values.ts';

/** Fields only the server side writes once the document exists. */
export const SERVER_OWNED_USER_FIELDS = ['walletBalance', 'isVerified', 'accountStatus'] as const;

function startsClean(data: PlainFields | null): boolean {
  if (data === null) return false;
  // The minimal document made when one is missing carries neither field; both are allowed absent.
  const verifiedOk = !Object.hasOwn(data, 'isVerified') || data.isVerified === false;
  const statusOk = !Object.hasOwn(data, 'accountStatus') || data.accountStatus === 'active';
  return verifiedOk && statusOk && !Object.hasOwn(data, 'walletBalance');
}

export const usersRules: DocumentRule[] = [
  {
    match: 'users/{userId}',
    read: (c) => c.auth !== null,
    create: (c) => c.auth !== null && c.auth.uid === c.params.userId && startsClean(c.request.data),
    update: (c) => c.auth !== null && c.auth.uid === c.params.userId,
    serverOnlyFields: SERVER_OWNED_USER_FIELDS,
    delete: () => false,
  },
];
