/*
 * Checks which screen the start-up gate settles on for different states of sign-in, e-mail
 * verification and set-up flags, and how it copes with failed or late reads. The tables open the
 * app with a prepared account and hand the outcome to expectScreen, which knows how to recognize
 * each screen. Other tests use Network to refuse, hold and count requests to the auth and db
 * paths, so that a failure or an overlap happens at a known moment. One test calls
 * decideForAccount directly, without rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../../../cloud/src/testing/index.ts';
import type { WriteData, WriteValue } from '../../../src/platform/backend/types.ts';
import { decideForAccount } from '../../../src/screens/startup/AuthFlowManager.tsx';
import {
  completeProfileAccount,
  findHomeShell,
  Network,
  SCREEN_TEXT,
  type Student,
  screenTests,
} from '../../support/screens.tsx';

const { cloud, openApp, seedStudent } = screenTests();

afterEach(() => {
  vi.restoreAllMocks();
});

type Expected = 'signIn' | 'signInWithResend' | 'welcome' | 'completeProfile' | 'home' | 'onboarding';

/** Waits for the screen the gate settles on and checks that it is that one. */
async function expectScreen(expected: Expected, student: Student | null): Promise<void> {
  switch (expected) {
    case 'signIn':
    case 'signInWithResend': {
      // The heading is awaited first, so the immediate query for the resend button looks at a
      // screen that has settled, and null means the button is not offered.
      await screen.findByRole('heading', { name: SCREEN_TEXT.signIn });
      const resend = screen.queryByRole('button', { name: 'Resend Verification Email' });
      expect(resend !== null).toBe(expected === 'signInWithResend');
      return;
    }
    case 'welcome':
      await screen.findByRole('heading', { name: SCREEN_TEXT.welcome });
      return;
    case 'completeProfile': {
      // Comparing the uid shows that the profile screen was opened for this student, not merely
      // that it appeared.
      expect(await completeProfileAccount()).toBe(student?.uid);
      return;
    }
    case 'home':
      await findHomeShell();
      return;
    case 'onboarding':
      await screen.findByRole('heading', { name: SCREEN_TEXT.onboarding });
      return;
  }
}

describe('the start-up gate', () => {
  it('shows the sign-in screen without the resend offer when nobody is signed in', async () => {
    await openApp();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await expectScreen('signIn', null);
  });

  /** The sign-up document with these set-up flags; a flag not given is left out of it. */
  const flags = (onboarding?: WriteValue, terms?: WriteValue, profile?: WriteValue): WriteData => ({
    firstName: 'Thandi',
    hasCompletedOnboarding: onboarding,
    termsAccepted: terms,
    profileComplete: profile,
  });

  // Flags are given in the order onboarding, terms, profile. The text "true" does not count as
  // done: flags(true, 'true', true) stops at the terms and shows welcome, while flags('true',
  // true, true) passes the terms and stops at onboarding. Verification outranks the flags, so an
  // unverified account with all three true still gets the sign-in screen.
  it.each<[string, boolean, WriteData | undefined, Expected]>([
    ['an unverified account with a document', false, flags(true, true, true), 'signInWithResend'],
    ['an unverified account without a document', false, undefined, 'signInWithResend'],
    // The terms come first, then the onboarding pages, then the profile.
    ['nothing done yet', true, flags(false, false, false), 'welcome'],
    ['onboarding done, terms and profile not', true, flags(true, false, false), 'welcome'],
    ['terms done, onboarding and profile not', true, flags(false, true, false), 'onboarding'],
    ['onboarding and terms done, profile not', true, flags(true, true, false), 'completeProfile'],
    ['everything done', true, flags(true, true, true), 'home'],
    ['onboarding missing, the rest done', true, flags(undefined, true, true), 'onboarding'],
    ['onboarding false, the rest done', true, flags(false, true, true), 'onboarding'],
    ['a document without any flag', true, flags(), 'welcome'],
    ['no document', true, undefined, 'welcome'],
    ['every flag stored as the text "true"', true, flags('true', 'true', 'true'), 'welcome'],
    ['terms stored as the text "true" after onboarding', true, flags(true, 'true', true), 'welcome'],
    ['onboarding stored as the text "true" after the terms', true, flags('true', true, true), 'onboarding'],
  ])('for %s shows the screen its state calls for', async (_case, verified, document, expected) => {
    const { student } = await openApp({ student: { verified, document } });
    await expectScreen(expected, student);
  });

  it('hands the home exactly the document data it read', () => {
    const data = {
      hasCompletedOnboarding: true,
      termsAccepted: true,
      profileComplete: true,
      firstName: 'Thandi',
    };
    const decision = decideForAccount({ uid: 'u1', emailVerified: true }, data);
    // toBe compares identity, so a copy with equal fields would fail. Any other screen makes the
    // left side false, which fails too.
    expect(decision.screen === 'home' && decision.userData).toBe(data);
  });

  it.each<[string, boolean, Expected]>([
    ['reads the e-mail flag as the reload refreshed it', true, 'welcome'],
    ['logs a failed reload and decides with the flag it had', false, 'signInWithResend'],
  ])('%s', async (_case, reloadWorks, expected) => {
    const log = vi.spyOn(console, 'log');
    const student = await seedStudent({ verified: false });
    const network = new Network();
    // With the lookup refused, the account keeps its unverified flag and the gate shows the resend
    // offer. With it working, the account turns out to be verified and, with no set-up document
    // given, goes on to welcome.
    if (!reloadWorks) network.refuse('/auth/lookup');
    // The phone signs in first; the address is verified afterwards, so its account still says unverified.
    await openApp({
      student,
      network,
      beforeShow: async () => {
        // This is a separate session made straight against the cloud, and its token is needed to
        // ask for the mail. The phone's own account learns of the verification only when the gate
        // reloads it.
        const session = await call(cloud(), '/auth/signIn', {
          email: student.email,
          password: student.password,
        });
        await call(cloud(), '/auth/sendVerification', {}, session.idToken);
        const link = cloud()
          .mailbox.list()
          .find((mail) => mail.to === student.email)?.link;
        // Opening the link is what verifies the address; reading the body waits until the response
        // is complete.
        await fetch(link as string).then((page) => page.text());
      },
    });
    await expectScreen(expected, student);
    const reloadLogs = log.mock.calls.filter(([line]) =>
      String(line).startsWith('❌ Error refreshing user: '),
    );
    expect(reloadLogs.length).toBe(reloadWorks ? 0 : 1);
  });

  it('announces "Something went wrong" when the document cannot be read, and decides afresh on "Retry"', async () => {
    const network = new Network();
    // Only the db paths are refused, so the account reload still works and is counted once before
    // the document read fails.
    network.refuse('/db/');
    await openApp({ student: { document: flags(true, true, true) }, network });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Something went wrong');
    expect(network.count('/auth/lookup')).toBe(1);

    // A network that returns changes nothing by itself.
    network.restore();
    const readsBefore = network.count('/db/get');
    // The pause gives an automatic retry time to show up as another get request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(network.count('/db/get')).toBe(readsBefore);
    expect(screen.getByText('Something went wrong')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await findHomeShell();
    // Retry starts again from the account reload, not just from the failed read, so the lookup
    // count goes from 1 to 2.
    expect(network.count('/auth/lookup')).toBe(2);
  });

  it('signs out from the error page to the sign-in screen', async () => {
    const network = new Network();
    network.refuse('/db/');
    const { backend } = await openApp({ student: { document: flags(true, true, true) }, network });
    await screen.findByRole('alert');

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await expectScreen('signIn', null);
    expect(backend.auth.currentUser).toBeNull();
  });

  it('shows the screen of the latest decision when the account changes while a read is running', async () => {
    const network = new Network();
    const read = network.hold('/db/get');
    const { backend } = await openApp({ student: { document: flags(true, true, true) }, network });
    // Signing out before the read has started would leave nothing to overtake, so the test waits
    // until the request is on its way.
    await waitFor(() => expect(network.count('/db/get')).toBe(1));

    await backend.auth.signOut();
    await expectScreen('signIn', null);

    // The first decision's read now comes back: it would have shown the home.
    read.release();
    await read.delivered;
    // The reply has arrived, but the app may need a moment to act on it. Checking at once could
    // pass before a stale home had time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('navigation', { name: 'Tabs' })).toBeNull();
    expect(screen.getByRole('heading', { name: SCREEN_TEXT.signIn })).toBeTruthy();
  });
});
