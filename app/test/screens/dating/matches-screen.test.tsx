/*
 * Opens the app with the matches list as its home page and checks it against like documents seeded
 * in the test cloud. Each test seeds before it opens the app, then works through roles and text on
 * screen, and the chat test also compares the stored chat document before and after a second tap.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newLikeDocument } from '../../../src/data/dating/likes.ts';
import { MatchesScreen } from '../../../src/screens/dating/MatchesScreen.tsx';
import { daterDocument } from '../../support/dating.ts';
import { screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

/** The two likes of a match, as two students liking each other leave them. */
async function seedMatch(a: string, b: string): Promise<void> {
  // One match is two documents, for example "a_b" and "b_a", so the list meets the same pair twice
  // and has to show it as one row.
  for (const [liker, liked] of [
    [a, b],
    [b, a],
  ] as const) {
    await seedDocument(cloud(), `matches/${liker}_${liked}`, {
      ...newLikeDocument(liker, liked),
      status: 'matched',
    });
  }
}

const rows = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((row) => row.textContent);

describe('the matches list', () => {
  it('lists each matched student once, by name, and a student whose document is gone as "Unknown"', async () => {
    const student = await seedStudent();
    await seedDocument(cloud(), 'users/zola', daterDocument('zola', { firstName: 'Zola' }));
    await seedMatch(student.uid, 'zola');
    // No "users/gone" document is seeded, which is what forces the fallback name.
    await seedMatch(student.uid, 'gone');
    // A like that was never answered is no match.
    await seedDocument(cloud(), `matches/pending_${student.uid}`, newLikeDocument('pending', student.uid));

    await openApp({ student, homePage: () => <MatchesScreen /> });
    expect(await screen.findByRole('heading', { name: 'Matches' })).toBeTruthy();
    await screen.findByRole('list');
    // Sorting leaves row order out of the check, while comparing the whole array still catches a
    // student listed twice.
    expect(rows().sort()).toEqual(['Unknown', 'Zola']);
  });

  it('opens the chat of a row, made on the first tap and reused on the next, also for a student who is gone', async () => {
    const student = await seedStudent();
    await seedMatch(student.uid, 'gone');
    await openApp({ student, homePage: () => <MatchesScreen /> });
    // Sorting the two ids gives the same chat id whichever of the two students opens the chat.
    const chatId = [student.uid, 'gone'].sort().join('_');

    fireEvent.click(await screen.findByRole('button', { name: 'Unknown' }));
    expect(await screen.findByRole('textbox', { name: 'Message' })).toBeTruthy();
    expect(screen.getAllByText('User').length).toBeGreaterThan(0);
    const created = cloud().store.get(`chats/${chatId}`);
    expect(created.exists).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Unknown' }));
    await screen.findByRole('textbox', { name: 'Message' });
    // An unchanged update time shows that the second tap did not write the chat document again.
    expect(cloud().store.get(`chats/${chatId}`).updateTime).toEqual(created.updateTime);
  });

  it('says so when there are no matches yet', async () => {
    const student = await seedStudent();
    await openApp({ student, homePage: () => <MatchesScreen /> });
    expect(await screen.findByText('No matches yet.')).toBeTruthy();
  });
});
