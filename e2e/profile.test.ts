/*
 * Takes a student who has no profile yet through the form, a failed upload and a second try, then
 * checks the result in the store and in the uploaded pictures. The form is filled once: the failed
 * attempt must leave its contents in place, because the next step submits it again without typing
 * anything. After that the test leaves the page, reads the user's document from the cloud,
 * downloads each picture from its stored address and measures it. A last reload shows that the
 * finished profile is recognised.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { plainFields } from '../cloud/src/policy/index.ts';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, signIn } from './support/journey.ts';
import { fixturePicture, seedStudentReadyForProfile } from './support/profile.ts';
import { seedSetUpStudent, seedUnreadChat } from './support/shell.ts';

const { skip } = journeyAvailability();

const EMAIL = 'lerato.khumalo@uct.ac.za';
const PASSWORD = 'campus-pass-2024';

/** Width and height from a JPEG's frame header; null when the bytes are no JPEG. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // A JPEG starts with the bytes ff d8. Empty input fails here too, since its first byte is
  // undefined.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Passing the offset and length keeps the view right when `bytes` covers just part of a larger
  // buffer. `getUint16` reads big-endian by default, which is the byte order JPEG uses.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  // The furthest read below is the two-byte width at `at + 7`, so nine bytes must remain. This
  // bound keeps `getUint16` from throwing on a truncated file.
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // Start-of-frame markers; 0xc4, 0xc8 and 0xcc share the range but are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // The frame header holds the marker (2 bytes), length (2), precision (1), height (2) and
      // width (2), so the height comes first. Height bytes 02 ee and width bytes 03 e8 give 750
      // and 1000.
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    // The stored length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 therefore ends at 2 + 2 + 16 = 20, where the next marker starts.
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

/** Opens the gallery with `button` and picks `files` in the browser's own file chooser. */
async function pick(page: Page, button: string, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(files);
}

describe.skipIf(skip)('completing the profile in a phone-sized Chromium', () => {
  const { browser, cloud } = journeyServers();

  it('takes a verified student from sign-in through the profile form with a picture and three photos to the home shell, whose bell counts a classmate’s unread messages', async () => {
    const student = await seedStudentReadyForProfile(cloud(), EMAIL, PASSWORD);
    // A classmate wrote twice before the profile was finished.
    const classmate = await seedSetUpStudent(cloud(), 'sipho.dlamini@myuct.ac.za', PASSWORD, 'Sipho');
    // The two unread messages seeded here are what the bell must count once the home shell opens.
    await seedUnreadChat(cloud(), student.uid, classmate.uid, 2);
    const { context, page, logs } = await openPhone(browser());
    try {
      await withFailureShot(page, 'profile-sign-in', logs, async () => {
        await page.goto(cloud().url);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        await signIn(page, EMAIL, PASSWORD);
        await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();
      });

      await withFailureShot(page, 'profile-fill', logs, async () => {
        // The institution comes from the address.
        await page.getByText('University of Cape Town').waitFor();
        await page.getByLabel('First Name').fill('Lerato');
        await page.getByLabel('Last Name').fill('Khumalo');
        await page.getByLabel('Username').fill('lerato_k');
        await page.getByLabel('Age').fill('20');
        await page.getByRole('combobox', { name: /Gender/ }).click();
        // Names match by substring, ignoring case. "Female" fits one option, whereas "Male" would
        // fit both.
        await page.getByRole('option', { name: 'Female' }).click();
        await page.getByLabel('Course/Program').fill('BSc Computer Science');
        await page.getByLabel('Year of Study').fill('2');

        await pick(page, 'Choose profile picture', [fixturePicture('profile-picture.jpg')]);
        await page.getByRole('img', { name: 'Profile picture' }).waitFor();
        await pick(page, 'Add Photo', ['photo-1.jpg', 'photo-2.jpg', 'photo-3.png'].map(fixturePicture));
        // The heading's count shows that all three photos were taken in, before the rest of the
        // form is filled.
        await page.getByRole('heading', { name: 'Add Photos (3/12)' }).waitFor();

        const preferences = page.getByRole('group', { name: 'Dating preferences' });
        for (const name of ['M4W', 'All', 'Friendship'])
          await preferences.getByRole('checkbox', { name }).click();
        const interests = page.getByRole('group', { name: 'Interests' });
        for (const name of ['Technology', 'Music', 'Travel'])
          await interests.getByRole('checkbox', { name }).click();
        await page.getByRole('textbox', { name: 'Bio' }).fill('Second-year coder who loves hiking.');

        // The form has to count as complete before the next step, so that the failure there comes
        // from the blocked upload and not from a missing field.
        await page.getByText('100% complete').waitFor();
        await page.getByText('Complete!').waitFor();
      });

      await withFailureShot(page, 'profile-failed-upload', logs, async () => {
        // With the button at the very bottom of the screen, an upload that fails shows its
        // message below the button, not over it.
        await page.route('**/files/upload**', (route) => route.abort());
        const submit = page.getByRole('button', { name: 'COMPLETE PROFILE' });
        // Scrolls by the gap between the button's lower edge and the window's. With the edge at
        // 900 in a window 800 high, it scrolls 100 further, which puts the button right at the
        // bottom. A negative gap scrolls back up.
        await submit.evaluate((button) => {
          const scroller = button.closest('[data-setup-screen]')?.parentElement as HTMLElement;
          scroller.scrollTop += button.getBoundingClientRect().bottom - window.innerHeight;
        });
        await submit.click();
        // The message may open with either of two prefixes, and the filter passes over other
        // alerts on the page.
        const message = page
          .getByRole('alert')
          .filter({ hasText: /^(Firebase error|Failed to update profile): / });
        await message.waitFor();
        await page.waitForTimeout(400); // the bar's entrance
        // Both boxes are measured after the bar has stopped moving. `boundingBox` gives null for
        // an element that isn't visible, which fails the check below. A button at 700 with a
        // height of 48 passes if the bar starts at 748 or lower down the screen.
        const [button, bar] = await Promise.all([submit.boundingBox(), message.boundingBox()]);
        expect(button && bar && button.y + button.height <= bar.y).toBe(true);
        // Lifts the block with the same pattern it was set with. Otherwise the next submission
        // would fail as well.
        await page.unroute('**/files/upload**');
      });

      await withFailureShot(page, 'profile-submit', logs, async () => {
        await page.getByRole('button', { name: 'COMPLETE PROFILE' }).click();
        await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
        await page.getByRole('heading', { name: 'Tivolyn' }).waitFor();
        const bell = page.getByRole('button', { name: 'Notifications' });
        await expect.poll(() => bell.textContent()).toBe('2');
      });

      // Reads the user's document straight from the store. Without fields it becomes an empty
      // object, which then fails the comparison.
      const doc = cloud().store.get(`users/${student.uid}`);
      const stored = doc.fields ? plainFields(doc.fields) : {};
      // The age was typed as text but must be stored as a number, and the university was never
      // typed at all. Fields not listed here are ignored.
      expect(stored).toMatchObject({
        firstName: 'Lerato',
        username: 'lerato_k',
        age: 20,
        university: 'University of Cape Town',
        profileComplete: true,
        interests: ['Technology', 'Music', 'Travel'],
      });
      const photos = stored.photos as string[];
      expect(photos).toHaveLength(3);
      // Every picture, the PNG included, reached storage re-encoded as a JPEG, and the
      // 1600 by 1200 one scaled down to fit 1000 by 1000.
      const sizes = [];
      // The profile picture goes first and the photos follow in stored order, one at a time, so
      // each entry in `sizes` lines up with the list expected below.
      for (const url of [stored.profilePictureUrl as string, ...photos]) {
        const answer = await fetch(url);
        const bytes = new Uint8Array(await answer.arrayBuffer());
        expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
        expect(answer.headers.get('content-type')).toBe('image/jpg');
        sizes.push(jpegSize(bytes));
      }
      // The large picture is scaled by 1000 / 1600 = 0.625, so 1200 becomes 750 and its
      // proportions are kept. The three small ones keep their size and are not enlarged.
      expect(sizes).toEqual([
        { width: 96, height: 96 },
        { width: 120, height: 80 },
        { width: 80, height: 120 },
        { width: 1000, height: 750 },
      ]);

      await withFailureShot(page, 'profile-reopen', logs, async () => {
        // Opened again, the app goes straight to the home shell.
        await page.reload();
        await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
        // `count()` answers at once, so the tabs are awaited first. Before the app has drawn
        // anything, a count of 0 would prove nothing.
        expect(await page.getByRole('heading', { name: 'Complete Your Profile' }).count()).toBe(0);
      });
    } finally {
      await context.close();
    }
  });
});
