// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../cloud/src/testing/index.ts';
import { createLocalBackend, type LocalBackend } from '../src/platform/backend/index.ts';
import { Timestamp } from '../src/platform/backend/values.ts';
import {
  _ensureUserDocumentExists,
  type AccountServiceHandles,
  acceptTermsAndConditions,
  signUp,
} from '../src/services/accountOperations.ts';
import { initialUserDocument } from '../src/services/userDocument.ts';

/**
 * Taken from the function itself, so the type follows whatever startTestCloud() returns.
 */
type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

let cloud: TestCloud;
/**
 * Never reset: all tests share one cloud, where accounts from earlier tests remain, so each
 * sign-up needs an address of its own.
 */
let addressCounter = 0;
const phones: LocalBackend[] = [];

// The project's own rules for user documents: what is written here must pass them.
beforeAll(async () => {
  cloud = await startTestCloud();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no client is closed a second
  // time after the next test.
  for (const backend of phones.splice(0)) backend.close();
});

afterAll(async () => {
  // If the cloud failed to start, the variable is still unset, and the optional call keeps a
  // second error from hiding the first.
  await cloud?.close();
});

/** A fresh phone: its own backend client, and the account service over it. */
function newPhone(): { backend: LocalBackend; service: AccountServiceHandles } {
  // No session kept between phones: each starts signed out.
  const backend = createLocalBackend({ url: cloud.url, storage: null });
  // Registered here so that afterEach closes it even when the test fails.
  phones.push(backend);
  // The backend already exists at this point, so initialize has nothing to do.
  return {
    backend,
    service: { initialize: async () => {}, auth: backend.auth, firestore: backend.firestore },
  };
}

/**
 * The domain matters to the result: the institution is detected from it, as with sun.ac.za and
 * Stellenbosch University below.
 */
function nextAddress(domain: string): string {
  addressCounter += 1;
  return `student${addressCounter}@${domain}`;
}

/**
 * Matches any Timestamp instance but not null, a string or a plain Date, so the type of the stored
 * times is checked without knowing their values.
 */
const anyTime = expect.any(Timestamp);

describe('the user document', () => {
  it('is written whole at sign-up, with the detected institution at the top and in the profile skeleton', async () => {
    const { backend, service } = newPhone();
    const email = nextAddress('students.wits.ac.za');

    const { user } = await signUp(service, email, 'secret-pass');

    // Read from the server, so the comparison is with what the cloud stored and not with a local
    // copy.
    const snapshot = await backend.firestore.doc(`users/${user.uid}`).get({ source: 'server' });
    // toEqual also rejects fields that are not listed, so adding one to the sign-up document means
    // adding it here.
    expect(snapshot.data()).toEqual({
      userId: user.uid,
      email,
      emailVerified: false,
      university: 'University of the Witwatersrand',
      createdAt: anyTime,
      lastUpdated: anyTime,
      isVerified: false,
      profileComplete: false,
      termsAccepted: false,
      isOver18: false,
      hasCompletedOnboarding: false,
      accountStatus: 'active',
      datingPreferences: { showInDating: false, interestedIn: [], lastUpdated: anyTime },
      services: { offeredServices: [], requestedServices: [], lastUpdated: anyTime },
      profile: {
        firstName: null,
        lastName: null,
        age: null,
        gender: null,
        bio: null,
        photos: [],
        interests: [],
        university: 'University of the Witwatersrand',
        course: null,
        year: null,
      },
      lastActive: anyTime,
      fcmToken: null,
    });
  });

  it('lists its creating fields in their documented order', () => {
    const user = { uid: 'u1', email: 'a@up.ac.za', emailVerified: false, displayName: null, photoURL: null };
    // Comparing objects ignores the order of their keys, so the order is checked on the list of
    // names.
    expect(Object.keys(initialUserDocument(user, 'University of Pretoria'))).toEqual([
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
    ]);
  });
});

describe('accepting the terms', () => {
  it('after onboarding records the acceptance and sends the student through onboarding again', async () => {
    const { backend, service } = newPhone();
    const { user } = await signUp(service, nextAddress('sun.ac.za'), 'secret-pass');
    const ref = backend.firestore.doc(`users/${user.uid}`);
    // Sign-up leaves this flag false. It is set to true first, so that finding false afterwards
    // proves the acceptance reset it.
    await ref.update({ hasCompletedOnboarding: true });

    await acceptTermsAndConditions(service, user.uid);

    const data = (await ref.get({ source: 'server' })).data();
    // Only the listed fields are compared. The university, set at sign-up, shows that accepting
    // the terms updates the document without replacing it.
    expect(data).toMatchObject({
      termsAccepted: true,
      isOver18: true,
      termsAcceptedAt: anyTime,
      hasCompletedOnboarding: false,
      profileComplete: false,
      university: 'Stellenbosch University',
    });
  });

  it('for an account without a document first creates the minimal one, then applies the acceptance', async () => {
    const { backend, service } = newPhone();
    // Creates the account through auth directly. signUp() would also write the full user document,
    // and this case needs there to be none.
    const user = await backend.auth.createUserWithEmailAndPassword(nextAddress('ru.ac.za'), 'secret-pass');

    await acceptTermsAndConditions(service, user.uid);

    const snapshot = await backend.firestore.doc(`users/${user.uid}`).get({ source: 'server' });
    // The exact comparison shows how small this document is: no email, university, profile or
    // services, unlike the one written at sign-up.
    expect(snapshot.data()).toEqual({
      userId: user.uid,
      createdAt: anyTime,
      lastUpdated: anyTime,
      profileComplete: false,
      termsAccepted: true,
      isOver18: true,
      termsAcceptedAt: anyTime,
      hasCompletedOnboarding: false,
    });
  });

  it('leaves an existing document as it is when making sure one exists', async () => {
    const { backend, service } = newPhone();
    const { user } = await signUp(service, nextAddress('nwu.ac.za'), 'secret-pass');
    const ref = backend.firestore.doc(`users/${user.uid}`);
    // Moves a field away from its starting value, so that writing the initial document again would
    // show up as a difference.
    await ref.update({ profileComplete: true });
    const before = (await ref.get({ source: 'server' })).data();

    await _ensureUserDocumentExists(service, user.uid);

    // The comparison covers lastUpdated as well, so even a write that only renewed the time would
    // fail.
    expect((await ref.get({ source: 'server' })).data()).toEqual(before);
  });
});
