// Who may call a callable, and with what: checked the same way by the local cloud's host and
// by the Cloud Functions wrapper, before the step's own code runs.
import { isAcademicEmail } from '#common/academicEmail.ts';
import { FunctionError } from './errors.ts';
import type { Callable, Caller } from './types.ts';

/** The caller as the step sees it: nothing but the account. */
function callerOf(auth: Caller | null): Caller | null {
  return auth ? { uid: auth.uid, email: auth.email, emailVerified: auth.emailVerified } : null;
}

/** Admits the caller and checks the data; throws the FunctionError to answer with otherwise. */
export function admitCall<D>(
  fn: Callable<D>,
  auth: Caller | null,
  data: unknown,
): { data: D; auth: Caller | null } {
  if ((fn.callers ?? 'students') === 'students') {
    if (!auth) throw new FunctionError('unauthenticated', 'Sign in to continue.');
    if (!auth.emailVerified || !isAcademicEmail(auth.email)) {
      throw new FunctionError(
        'permission-denied',
        'Only students with a verified university email address can do this.',
      );
    }
  }
  let checked: ReturnType<typeof fn.data.safeParse>;
  try {
    checked = fn.data.safeParse(data);
  } catch {
    throw new FunctionError('invalid-argument', 'The request is not valid.');
  }
  if (!checked.success) {
    const issue = checked.error.issues[0];
    const where = issue?.path.map(String).join('.') ?? '';
    throw new FunctionError(
      'invalid-argument',
      `The request is not valid${where ? ` at ${where}` : ''}: ${issue?.message ?? 'unexpected data'}`,
    );
  }
  return { data: checked.data, auth: callerOf(auth) };
}
