// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  _ensureUserDocumentExists,
  acceptTermsAndConditions,
  signUp,
} from '../../../src/data/accounts/accountOperations.ts';
import { initialUserDocument } from '../../../src/data/users/userDocument.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { localCloud, newAddress } from '../../support/cloud.ts';

const { accountPhone } = localCloud();

/**
 * Matches a Timestamp of whatever value, since the stored times differ from run to run, yet fails
 * on a string, a number or a null.
 */
const anyTime = expect.any(Timestamp);

describe('the user document', () => {
  it('is written whole at sign-up, with the detected institution at the top and in the profile skeleton', async () => {
    const { backend, service } = accountPhone();
    const email = newAddress('students.wits.ac.za');

    const { user } = await signUp(service, email, 'secret-pass');

    // Asks the server for the document, so the check is on what was stored.
    const snapshot = await backend.firestore.doc(`users/${user.uid}`).get({ source: 'server' });
    // toEqual compares the whole document, so an extra stored field fails the test as surely as a
    // lacking one. The institution comes from the mail domain and has to appear in both places.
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
    // Comparing the key arrays makes the order count; comparing the two objects with toEqual would
    // ignore it.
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
    const { backend, service } = accountPhone();
    const { user } = await signUp(service, newAddress('sun.ac.za'), 'secret-pass');
    const ref = backend.firestore.doc(`users/${user.uid}`);
    // Set to true first, as otherwise the false expected below would just be the value from
    // sign-up.
    await ref.update({ hasCompletedOnboarding: true });

    await acceptTermsAndConditions(service, user.uid);

    const data = (await ref.get({ source: 'server' })).data();
    // A partial match is enough here. The university is included to show that the acceptance
    // updates the document and does not replace it.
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
    const { backend, service } = accountPhone();
    // Goes to the auth service directly, past signUp, so the account exists while its user
    // document does not.
    const user = await backend.auth.createUserWithEmailAndPassword(newAddress('ru.ac.za'), 'secret-pass');

    await acceptTermsAndConditions(service, user.uid);

    const snapshot = await backend.firestore.doc(`users/${user.uid}`).get({ source: 'server' });
    // An exact match: the minimal document has no e-mail, institution or profile skeleton, unlike
    // the one written at sign-up.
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
    const { backend, service } = accountPhone();
    const { user } = await signUp(service, newAddress('nwu.ac.za'), 'secret-pass');
    const ref = backend.firestore.doc(`users/${user.uid}`);
    // A value that differs from the one at sign-up, so writing the starting fields again would
    // show.
    await ref.update({ profileComplete: true });
    const before = (await ref.get({ source: 'server' })).data();

    await _ensureUserDocumentExists(service, user.uid);

    // The copy taken before holds lastUpdated too, so even a write that touched nothing but the
    // time would fail here.
    expect((await ref.get({ source: 'server' })).data()).toEqual(before);
  });
});
