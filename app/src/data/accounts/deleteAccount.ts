// Deleting the signed-in student's account: a server-side step refuses while money is theirs
// or held for or by them, closes the profile and the listings, and deletes the sign-in
// account; the phone then forgets the session.

import type { AuthApi, FunctionsApi } from '../../platform/backend/types.ts';

export const DELETE_ACCOUNT_FUNCTION = 'deleteAccount';

/** Resolves once the account is gone and the phone signed out; nothing to do when nobody is signed in. */
export async function deleteOwnAccount(backend: {
  readonly auth: AuthApi;
  readonly functions: FunctionsApi;
}): Promise<void> {
  if (backend.auth.currentUser === null) return;
  await backend.functions.call(DELETE_ACCOUNT_FUNCTION, null);
  await backend.auth.signOut();
}
