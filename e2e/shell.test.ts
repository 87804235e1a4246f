/*
 * Follows one student through the home shell: sign-in, the unread badges, a round of the tabs,
 * logout and a reload. Two students and three unread messages are put into the cloud's store
 * first, so the journey starts with a finished profile and a known count. The steps run in order
 * on one page and each depends on the state the one before it left, while their separate names
 * tell failure screenshots apart.
 */
import { describe, expect, it } from 'vitest';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, signIn } from './support/journey.ts';
import { seedSetUpStudent, seedUnreadChat } from './support/shell.ts';

const { skip } = journeyAvailability();

const EMAIL = 'thandi.mokoena@myuct.ac.za';
const PASSWORD = 'campus-pass-2024';

describe.skipIf(skip)('the home shell in a phone-sized Chromium', () => {
  const { browser, cloud } = journeyServers();

  it('takes a set-up student with three unread messages to the shell, across its tabs, and out again', async () => {
    const student = await seedSetUpStudent(cloud(), EMAIL, PASSWORD);
    const friend = await seedSetUpStudent(cloud(), 'sipho.dlamini@students.wits.ac.za', PASSWORD, 'Sipho');
    // The order of the two ids matters: the first is the reader, whose unread count becomes 3, and
    // the second is the sender of the messages.
    await seedUnreadChat(cloud(), student.uid, friend.uid, 3);

    const { context, page, logs } = await openPhone(browser());
    try {
      await withFailureShot(page, 'shell-sign-in', logs, async () => {
        await page.goto(cloud().url);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        await signIn(page, EMAIL, PASSWORD);
      });

      // A locator is looked up afresh at each use, so this one also serves for counting the tabs
      // after logout and after the reload.
      const tabs = page.getByRole('navigation', { name: 'Tabs' });
      await withFailureShot(page, 'shell-badges', logs, async () => {
        await page.getByRole('heading', { name: 'Tivolyn' }).waitFor();
        const bell = page.getByRole('button', { name: 'Notifications' });
        // The heading can be there before the count has arrived, so the badge is polled until it
        // reads 3.
        await expect.poll(() => bell.textContent()).toBe('3');
        // The badge's text comes before the label with no space between them, which gives
        // "3Messages" and is why the pattern is anchored at the end only.
        expect(await tabs.getByRole('button', { name: /Messages$/ }).textContent()).toBe('3Messages');
      });

      await withFailureShot(page, 'shell-tabs', logs, async () => {
        // Pairs a tab's label with the heading its page shows; the two differ for Dating and Home.
        // Home comes last, so it is reached by a real change of tab.
        for (const [label, title] of [
          ['Marketplace', 'Marketplace'],
          ['Dating', 'Discover'],
          ['Messages', 'Messages'],
          ['Home', 'Tivolyn'],
        ] as const) {
          await tabs.getByRole('button', { name: new RegExp(`${label}$`) }).click();
          await page.getByRole('heading', { name: title, exact: true }).waitFor();
        }
        // Detached means gone from the document, so a button that was merely hidden would still
        // fail here.
        await page
          .getByRole('button', { name: /^(Create Product|Edit Profile|Create Service)$/ })
          .waitFor({ state: 'detached' });
      });

      await withFailureShot(page, 'shell-sign-out', logs, async () => {
        await page.getByRole('button', { name: 'Profile menu' }).click();
        await page.getByRole('menuitem', { name: 'Logout' }).click();
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        // count does not wait, so the sign-in heading has to be awaited first.
        expect(await tabs.count()).toBe(0);

        // Signed out for good: the app opened again starts at sign-in.
        await page.reload();
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        expect(await tabs.count()).toBe(0);
      });
    } finally {
      await context.close();
    }
  });
});
