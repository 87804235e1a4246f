/*
 * Renders the profile tab for a filled profile, a sparse one and nobody signed in, and follows an
 * edit back to the tab. `showProfile` lays a test's changes over one base profile, so each test
 * names only what differs. The signed-out test opens the app directly, with no student and a
 * network whose calls it can inspect.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { ProfileScreen } from '../../../src/screens/profile/ProfileScreen.tsx';
import { enterText, Network, screenTests, storedUser } from '../../support/screens.tsx';
import { sampleProfile, seedUserDocument, setUpSteps } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

const profile = sampleProfile({
  firstName: 'Sipho',
  lastName: 'Mokoena',
  age: 22,
  gender: 'Male',
  course: 'BSc Computer Science',
  interests: ['Gaming', 'Music', 'Travel'],
  photos: ['https://pictures.test/1.jpg', 'https://pictures.test/2.jpg', 'https://pictures.test/3.jpg'],
});

async function showProfile(changes: WriteData = {}, name = 'Sipho Mokoena') {
  const student = await seedStudent();
  // The changes are spread last so that they win over the base, which lets a test set `createdAt`
  // to null. Months count from zero, so 2 is March, matching the "Member since March 2025"
  // expected below.
  await seedUserDocument(cloud(), student, {
    ...setUpSteps(profile),
    createdAt: Timestamp.fromDate(new Date(2025, 2, 3, 12)),
    ...changes,
  });
  await openApp({ student, homePage: () => <ProfileScreen userId={student.uid} /> });
  // The name appears only once the document has loaded, so a test that changes the name must pass
  // the one it expects.
  await screen.findByText(name);
  return student;
}

describe('the profile tab', () => {
  it('shows the stored profile with the completion it really has', async () => {
    await showProfile();
    // No profile picture: nine of the ten items.
    expect(screen.getByText('90% complete')).toBeTruthy();
    expect(screen.getByText('No bio yet')).toBeTruthy();
    for (const text of [
      'BSc Computer Science',
      '22 years old',
      'Male',
      'active',
      'Member since March 2025',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The group lists just the student's own interests, each as a ticked chip.
    const interests = within(screen.getByRole('group', { name: 'Interests' })).getAllByRole('checkbox');
    expect(interests.map((chip) => [chip.textContent, chip.getAttribute('aria-checked')])).toEqual([
      ['Gaming', 'true'],
      ['Music', 'true'],
      ['Travel', 'true'],
    ]);
    expect(within(screen.getByRole('list', { name: 'Gallery' })).getAllByRole('listitem')).toHaveLength(3);
  });

  it('has no gallery or interests without them, and shows "Member since Unknown" without a date', async () => {
    // Without a last name: the first name and a space.
    await showProfile({ photos: [], interests: [], createdAt: null, lastName: null }, 'Sipho');
    // The text query trims before matching, so only the raw `textContent` reveals the trailing
    // space.
    expect(screen.getByText('Sipho').textContent).toBe('Sipho ');
    expect(screen.queryByRole('list', { name: 'Gallery' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Interests' })).toBeNull();
    expect(screen.getByText('Member since Unknown')).toBeTruthy();
    // Four fields are emptied, yet the figure drops from 90 to 70, which is two of the ten items.
    expect(screen.getByText('70% complete')).toBeTruthy();
  });

  it('reads nothing while nobody is signed in', async () => {
    const network = new Network();
    await openApp({ network, homePage: () => <ProfileScreen userId="" /> });
    expect(await screen.findByText('Sign in to see your profile.')).toBeTruthy();
    // Checked after the message is shown, when the screen has settled; no database route may have
    // been called by then.
    expect(network.calls.filter((route) => route.startsWith('/db/'))).toEqual([]);
  });

  it('shows a saved edit as soon as the edit screen closes', async () => {
    const student = await showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Edit profile picture' }));
    const firstName = await screen.findByLabelText('First Name');
    // The field is there before its value is. Waiting for the stored name ensures the new one is
    // typed after the load has filled the form.
    await waitFor(() => expect((firstName as HTMLInputElement).value).toBe('Sipho'));
    await enterText(firstName, 'Sibusiso');
    fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));

    // The full name belongs to the profile tab, so finding it shows that the edit screen closed
    // and the tab took up the change without the app being reopened.
    expect(await screen.findByText('Sibusiso Mokoena')).toBeTruthy();
    expect(storedUser(cloud(), student.uid)?.firstName).toBe('Sibusiso');
  });
});
