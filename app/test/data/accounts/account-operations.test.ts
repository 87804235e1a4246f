// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../../cloud/src/testing/index.ts';
import {
  _authErrorToMessage,
  type AccountServiceHandles,
  acceptTermsAndConditions,
  createInitialUserProfile,
  sendEmailVerification,
  signUp,
} from '../../../src/data/accounts/accountOperations.ts';
import { failureText, ServiceTextError } from '../../../src/data/errors.ts';
import { AuthError, BackendError } from '../../../src/platform/backend/errors.ts';
import type { AuthApi, FirestoreApi } from '../../../src/platform/backend/types.ts';
import { localCloud, newAddress } from '../../support/cloud.ts';

const { cloud, accountPhone } = localCloud();

async function signUpText(service: AccountServiceHandles, email: string, password: string): Promise<string> {
  const failure = await signUp(service, email, password).then(
    () => expect.fail('sign-up should have failed'),
    (err: unknown) => err,
  );
  expect(failure).toBeInstanceOf(ServiceTextError);
  return failureText(failure);
}

describe('signUp', () => {
  it('refuses a non-academic address before creating any account', async () => {
    const { backend, service } = accountPhone();
    const email = newAddress('gmail.com');

    expect(await signUpText(service, email, 'secret-pass')).toBe(
      'Please use a valid university email address',
    );

    await expect(backend.auth.signInWithEmailAndPassword(email, 'secret-pass')).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('reports an address that is already registered', async () => {
    const email = newAddress('up.ac.za');
    await signUp(accountPhone().service, email, 'secret-pass');

    expect(await signUpText(accountPhone().service, email, 'other-pass')).toBe(
      'This email is already registered',
    );
  });

  it.each([
    ['a short password', () => newAddress('ufs.ac.za'), '12345', 'Password should be at least 6 characters'],
    [
      'an address the pattern lets through but accounts refuse',
      () => 'a@b@ufs.ac.za',
      'secret-pass',
      'Invalid email format',
    ],
  ])('turns an account failure for %s into its message', async (_label, address, password, text) => {
    expect(await signUpText(accountPhone().service, address(), password)).toBe(text);
  });

  it('reports a refused document write as a registration failure and keeps the account without a document', async () => {
    const closedCloud = await startTestCloud({ rules: { documents: [], files: [] } });
    try {
      const { backend, service } = accountPhone(closedCloud.url);
      const email = newAddress('tut.ac.za');

      expect(await signUpText(service, email, 'secret-pass')).toBe('Registration failed. Please try again.');

      const user = await accountPhone(closedCloud.url).backend.auth.signInWithEmailAndPassword(
        email,
        'secret-pass',
      );
      expect(backend.auth.currentUser?.uid).toBe(user.uid);
      expect(closedCloud.store.get(`users/${user.uid}`).exists).toBe(false);
    } finally {
      await closedCloud.close();
    }
  });

  it('returns the new account, signed in', async () => {
    const { backend, service } = accountPhone();
    const email = newAddress('mycput.ac.za');

    const credential = await signUp(service, email, 'secret-pass');

    expect(credential.user).toMatchObject({ email, emailVerified: false });
    expect(backend.auth.currentUser?.uid).toBe(credential.user.uid);
  });
});

describe('sendEmailVerification', () => {
  it('mails the signed-in account its verification link', async () => {
    const { service } = accountPhone();
    const email = newAddress('dut.ac.za');
    await signUp(service, email, 'secret-pass');

    await sendEmailVerification(service);

    expect(
      cloud()
        .mailbox.list()
        .some((mail: { to: string }) => mail.to === email),
    ).toBe(true);
  });

  it('does nothing when no one is signed in', async () => {
    const { service } = accountPhone();
    const before = cloud().mailbox.list().length;

    await sendEmailVerification(service);

    expect(cloud().mailbox.list()).toHaveLength(before);
  });
});

describe('_authErrorToMessage', () => {
  it.each([
    ['email-already-in-use', 'This email is already registered'],
    ['invalid-email', 'Invalid email format'],
    ['operation-not-allowed', 'Email/password accounts are not enabled'],
    ['weak-password', 'Password should be at least 6 characters'],
    ['user-disabled', 'This account has been disabled'],
    ['user-not-found', 'No account found with this email'],
    ['wrong-password', 'Incorrect password'],
    ['too-many-requests', 'Too many attempts. Try again later.'],
    // Codes production answers beyond those: a student text each, never the service's own words.
    ['invalid-credential', 'Incorrect email or password'],
    ['missing-password', 'Password is required'],
    ['missing-email', 'Email is required'],
    ['admin-restricted-operation', 'New accounts cannot be created at the moment'],
    ['password-does-not-meet-requirements', 'This password does not meet the requirements'],
    ['user-token-expired', 'Your session has expired. Please sign in again.'],
    ['invalid-user-token', 'Your session has expired. Please sign in again.'],
    ['invalid-refresh-token', 'Your session has expired. Please sign in again.'],
    ['requires-recent-login', 'For your security, please sign in again first.'],
    ['no-current-user', 'Please sign in first.'],
    ['unauthenticated', 'Please sign in first.'],
    ['network-request-failed', 'No connection. Check your internet and try again.'],
    ['timeout', 'No connection. Check your internet and try again.'],
    ['unavailable', 'The service is currently unavailable. Try again later.'],
    ['quota-exceeded', 'Too many attempts. Try again later.'],
    ['internal-error', 'Something went wrong on our side. Please try again.'],
    ['internal', 'Something went wrong on our side. Please try again.'],
    ['web-storage-unsupported', 'Authentication failed: Cookies are switched off.'],
    ['constructor', 'Authentication failed: Cookies are switched off.'],
  ])('gives code %s the message "%s"', (code, message) => {
    expect(_authErrorToMessage(new AuthError(code, 'Cookies are switched off.'))).toBe(message);
  });
});

describe('failureText', () => {
  it.each([
    [
      'a service text as it is',
      new ServiceTextError('This email is already registered'),
      'This email is already registered',
    ],
    ['a plain text as it is', 'Something odd', 'Something odd'],
    [
      'an exception with its prefix',
      new BackendError('not-found', 'No document to update'),
      'Exception: No document to update',
    ],
    ['any other value with the prefix', 42, 'Exception: 42'],
  ])('shows %s', (_label, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('a service that cannot be initialised', () => {
  const initError = new Error('Unable to load asset: app.env');
  const notInitialised = (): never => {
    throw new Error('FirebaseService not initialized. Call initialize() first.');
  };
  const broken: AccountServiceHandles = {
    initialize: () => Promise.reject(initError),
    get auth(): AuthApi {
      return notInitialised();
    },
    get firestore(): FirestoreApi {
      return notInitialised();
    },
  };
  const user = { uid: 'u1', email: 'a@up.ac.za', emailVerified: false, displayName: null, photoURL: null };

  it('makes sign-up fail with the registration text', async () => {
    expect(await signUpText(broken, 'a@up.ac.za', 'secret-pass')).toBe(
      'Registration failed. Please try again.',
    );
  });

  it.each([
    ['sendEmailVerification', () => sendEmailVerification(broken)],
    ['createInitialUserProfile', () => createInitialUserProfile(broken, user)],
    ['acceptTermsAndConditions', () => acceptTermsAndConditions(broken, 'u1')],
  ])('makes %s fail with the initialisation error', async (_name, run) => {
    await expect(run()).rejects.toBe(initError);
  });
});
