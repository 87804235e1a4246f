/*
 * Checks the settings screen against a test cloud and a replaceable device: the dark mode choice,
 * the notices, the password e-mail, the way to the wallet, and account deletion. settingsOf seeds
 * a student with a user document and opens the screen, or the shell when another homePage is
 * given. confirmDeletion walks through the deletion dialog, after which the tests look at the
 * stored user, the listing and a fresh sign-in to see what really happened.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../../../../cloud/src/testing/index.ts';
import { WALLET_NOT_EMPTY_TEXT } from '../../../../functions/accounts.ts';
import { callables } from '../../../../functions/index.ts';
import { ThemeProvider } from '../../../src/app/ThemeProvider.tsx';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import { resetDevice, setDevice } from '../../../src/platform/device/index.ts';
import type { PreferencesStore } from '../../../src/platform/device/types.ts';
import { HomeScreen } from '../../../src/screens/home/HomeScreen.tsx';
import { SettingsScreen } from '../../../src/screens/settings/SettingsScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { seedListing } from '../../support/listings.ts';
import { PASSWORD, SCREEN_TEXT, screenTests, storedUser } from '../../support/screens.tsx';
import { seedUserDocument, setUpSteps } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests({ functions: callables });

// The preferences store put in by setDevice would otherwise carry over into the next test.
afterEach(() => {
  resetDevice();
});

/** A set-up student, with `changes` over the document, on the settings screen (or the shell). */
async function settingsOf(changes: WriteData = {}, homePage = () => <SettingsScreen />) {
  const student = await seedStudent();
  // The spread order lets a test's changes win over the set-up fields. The document is written
  // before the app opens, so the first read already finds it.
  await seedUserDocument(cloud(), student, { ...setUpSteps(), ...changes });
  await openApp({ student, homePage });
  return student;
}

const entry = (name: string) => screen.getByRole('button', { name });
const darkSwitch = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Dark Mode' });

async function confirmDeletion(answer: 'Cancel' | 'Delete') {
  fireEvent.click(entry('Delete My Account'));
  const dialog = await screen.findByRole('dialog', { name: 'Delete Account' });
  expect(within(dialog).getByText(/This action is irreversible\.$/)).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  // Waiting for the dialog to go lets this helper run twice in a row; otherwise the second call
  // could find the dialog that is still closing.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the settings screen', () => {
  it('says dark mode is on only once the choice is stored', async () => {
    const values = new Map<string, boolean>();
    // This flag turns the same store from failing to working, so the second click differs from the
    // first only in whether the write goes through.
    let refuse = true;
    const preferences: PreferencesStore = {
      // A key that was not written gives null rather than false, which keeps "no choice yet" apart
      // from a stored choice of light.
      getBool: async (key) => values.get(key) ?? null,
      setBool: async (key, value) => {
        if (refuse) throw new Error('storage is full');
        values.set(key, value);
      },
    };
    setDevice({ preferences });
    const theme = new ThemeProvider();
    const student = await seedStudent();
    await openApp({ student, theme, homePage: () => <SettingsScreen /> });

    fireEvent.click(darkSwitch());
    expect(await screen.findByText('Error: Exception: storage is full')).toBeTruthy();
    expect(screen.queryByText('🌙 Dark Mode Enabled')).toBeNull();
    // The failed write must leave the switch off, even though it was just clicked.
    expect(darkSwitch().checked).toBe(false);

    refuse = false;
    fireEvent.click(darkSwitch());
    expect(await screen.findByText('🌙 Dark Mode Enabled')).toBeTruthy();
    expect([darkSwitch().checked, theme.isDarkMode, values.get('isDarkMode')]).toEqual([true, true, true]);
    // A new start of the app reads it back.
    const next = new ThemeProvider();
    // The new provider is a separate object reading the same preferences store, so dark mode here
    // has to come from the stored value and not from the first provider's memory.
    await act(() => next._loadTheme());
    expect(next.isDarkMode).toBe(true);
  });

  it('sends the password reset e-mail, turns notifications off for the visit, shows the privacy notice and opens the wallet', async () => {
    const student = await settingsOf();
    fireEvent.click(entry('Change Password'));
    expect(await screen.findByText('🔒 Password reset email sent.')).toBeTruthy();
    // The message on the screen alone proves little, so the mailbox must also hold a mail to this
    // student with a reset link.
    expect(
      cloud()
        .mailbox.list()
        .some((mail) => mail.to === student.email && mail.link?.includes('resetPassword')),
    ).toBe(true);

    fireEvent.click(screen.getByRole('switch', { name: 'Push Notifications' }));
    expect(await screen.findByText('🔕 Notifications Disabled')).toBeTruthy();

    fireEvent.click(entry('Privacy Policy'));
    const dialog = await screen.findByRole('dialog', { name: 'Privacy Policy' });
    expect(
      within(dialog).getByText('We respect your privacy. No personal information is shared.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(entry('Payout Settings'));
    expect(await screen.findByRole('heading', { name: 'Seller Wallet' })).toBeTruthy();
  });

  it('refuses to delete an account whose wallet holds money, and "Cancel" deletes nothing', async () => {
    const student = await settingsOf({ walletBalance: 142.5 });
    // Cancel comes first. Since the Delete that follows is refused, the checks at the end hold for
    // both answers: the status is still active and the password still signs in.
    await confirmDeletion('Cancel');
    await confirmDeletion('Delete');
    expect(await screen.findByText(`Error deleting account: ${WALLET_NOT_EMPTY_TEXT}`)).toBeTruthy();
    expect(storedUser(cloud(), student.uid)?.accountStatus).toBe('active');
    await expect(
      call(cloud(), '/auth/signIn', { email: student.email, password: PASSWORD }),
    ).resolves.toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });

  it('deletes the account from the shell: the records stay, closed, and the sign-in screen shows', async () => {
    let listing = '';
    const student = await settingsOf({}, () => <HomeScreen />);
    listing = await seedListing(cloud(), 1, { sellerId: student.uid });
    fireEvent.click(await screen.findByRole('button', { name: 'Profile menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });

    await confirmDeletion('Delete');
    expect(await screen.findByText(SCREEN_TEXT.signIn)).toBeTruthy();
    // The record must be changed, not wiped: termsAccepted is still there beside the new status
    // and the dating flag that is now off.
    expect(storedUser(cloud(), student.uid)).toMatchObject({
      accountStatus: 'deleted',
      datingPreferences: { showInDating: false },
      termsAccepted: true,
    });
    expect(storedFields(cloud(), `products/${listing}`)?.status).toBe('closed');
    // The stored record remains but the sign-in account is gone, so the student's own password now
    // fails with user-not-found.
    await expect(
      call(cloud(), '/auth/signIn', { email: student.email, password: PASSWORD }),
    ).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });
});
