// The first ten minutes on a small phone (360 by 640) with the text set 30 % larger, in the
// dark theme: every control a thumb can hit, the terms' button found, the tab labels apart.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedStudent } from '../app/test/support/seed.ts';
import { journeyAvailability } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, signIn } from './support/journey.ts';
import { fixturePicture } from './support/profile.ts';
import { collidingTabLabels, setTextSize, smallControls } from './support/targets.ts';

const { skip } = journeyAvailability();

const PASSWORD = 'campus-pass-2024';
/**
 * Sizes are in CSS pixels. The terms step repeats the height as a plain 640, so the two must
 * change together.
 */
const SMALL_PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

/**
 * Comparing whole objects makes a failure name the screen as well as the controls. smallControls
 * waits for running animations to end and then lists visible controls under 48 pixels in either
 * direction, with half a pixel of tolerance: a height of 47.6 passes, 47 is reported.
 */
async function expectThumbSized(page: Page, where: string): Promise<void> {
  expect({ where, small: await smallControls(page) }).toEqual({ where, small: [] });
}

/**
 * Prepares a page in a context that stays the caller's to close. The theme setting, the console
 * listeners and the text size are all in place before the caller's first goto, so the app reads
 * the dark theme as it starts and messages from loading are collected too.
 */
async function openSmallPhone(context: BrowserContext): Promise<{ page: Page; logs: string[] }> {
  // Dark mode as the student left it in the settings.
  await context.addInitScript(() => localStorage.setItem('tivolyn.isDarkMode', 'true'));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`[pageerror] ${error.message}`));
  // The standard font size becomes 16 × 1.3 = 20.8, rounded to 21 pixels.
  await setTextSize(context, page, 1.3);
  return { page, logs };
}

describe.skipIf(skip)('a new student on a small phone with large text', () => {
  const { browser, cloud } = journeyServers();

  it('can hit every control from sign-in to profile completion, and finds the terms’ button below the fold', async () => {
    // The empty document has none of the three flags that the second test sets, so sign-in leads
    // through the terms, onboarding and the profile.
    const student = await seedStudent(cloud(), {
      email: 'ayanda.zulu@ru.ac.za',
      password: PASSWORD,
      document: {},
    });
    const context = await browser().newContext(SMALL_PHONE);
    const { page, logs } = await openSmallPhone(context);
    try {
      await withFailureShot(page, 'small-sign-in', logs, async () => {
        await page.goto(cloud().url);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        await expectThumbSized(page, 'sign-in');
        // The sign-up form is opened just to be measured; the account already exists, so the test
        // returns to sign-in without sending it.
        await page.getByRole('button', { name: 'Create new account' }).click();
        await expectThumbSized(page, 'sign-up');
        await page.getByRole('button', { name: 'Already have an account?' }).click();
        await signIn(page, student.email, PASSWORD);
      });

      await withFailureShot(page, 'small-terms', logs, async () => {
        await page.getByRole('heading', { name: 'Welcome to Tivolyn' }).waitFor();
        const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
        // The button lies below the fold, and a cue says so.
        const cue = page.getByRole('button', { name: 'Scroll to continue' });
        await cue.waitFor();
        // Playwright also counts an element outside the viewport as visible, so this shows that
        // the button is laid out, and the box below tells where.
        expect(await continueButton.isVisible()).toBe(true);
        const box = await continueButton.boundingBox();
        // The box is measured from the top of the viewport, so a y above 640 puts even the
        // button's upper edge off the screen. A missing box gives null, which fails too.
        expect(box && box.y > 640).toBe(true);
        await expectThumbSized(page, 'terms');

        await cue.click();
        // boundingBox measures once, without retrying, so the cue has to be gone before the
        // button's new place is read.
        await cue.waitFor({ state: 'detached' });
        const reached = await continueButton.boundingBox();
        // Now the lower edge counts, so the whole button must fit: with a y of 580 and a height of
        // 48 it ends at 628 and passes.
        expect(reached && reached.y + reached.height <= 640).toBe(true);
        await page.getByText('I accept the Terms of Service and Privacy Policy').click();
        await page.getByText('I confirm I am 18 years or older').click();
        await continueButton.click();
      });

      await withFailureShot(page, 'small-onboarding', logs, async () => {
        await page.getByRole('group', { name: 'Page 1 of 4' }).waitFor();
        await expectThumbSized(page, 'onboarding');
        // Three presses lead from page 1 to page 4. Waiting for each page's group keeps a press
        // from being sent before the previous one has taken effect.
        for (const n of [2, 3, 4]) {
          await page.getByRole('button', { name: 'Next page' }).click();
          await page.getByRole('group', { name: `Page ${n} of 4` }).waitFor();
        }
        await page.getByRole('button', { name: 'Get Started' }).waitFor();
        await expectThumbSized(page, 'onboarding, last page');
        await page.getByRole('button', { name: 'Get Started' }).click();
      });

      await withFailureShot(page, 'small-profile', logs, async () => {
        await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();
        // The chooser event is awaited before the click that causes it, or it could be missed.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Add Photo' }).click(),
        ]);
        await chooser.setFiles(['photo-1.jpg', 'photo-2.jpg', 'photo-3.png'].map(fixturePicture));
        // The third remove button shows that all three pictures from the single choice have
        // arrived, so their controls are measured as well.
        await page.getByRole('button', { name: 'Remove photo 3' }).waitFor();
        await expectThumbSized(page, 'profile');
        await page.getByRole('button', { name: 'Edit university' }).click();
        await expectThumbSized(page, 'profile, institution typed by hand');
        await page.getByRole('button', { name: 'Cancel' }).click();
        // Options are among the controls that smallControls looks for, so the menu is opened
        // before measuring.
        await page.getByRole('combobox', { name: /Gender/ }).click();
        await expectThumbSized(page, 'profile, gender menu');
        await page.getByRole('option', { name: 'Female' }).click();
      });
    } finally {
      await context.close();
    }
  });

  it('keeps the home tabs’ labels apart and every control thumb-sized, at the normal and the large text size', async () => {
    // With all three flags set, sign-in goes straight to the home shell.
    const student = await seedStudent(cloud(), {
      email: 'lwazi.ndlovu@ru.ac.za',
      password: PASSWORD,
      document: { termsAccepted: true, hasCompletedOnboarding: true, profileComplete: true },
    });
    const context = await browser().newContext(SMALL_PHONE);
    const { page, logs } = await openSmallPhone(context);
    try {
      await withFailureShot(page, 'small-shell', logs, async () => {
        await page.goto(cloud().url);
        // No wait is needed before this, as fill itself waits for the field to appear.
        await signIn(page, student.email, PASSWORD);
        const tabs = page.getByRole('navigation', { name: 'Tabs' });
        await tabs.waitFor();
        // The large size is already in force from openSmallPhone; the second round changes the
        // loaded page to 16 pixels without a reload.
        for (const size of [1.3, 1]) {
          await setTextSize(context, page, size);
          for (const label of ['Home', 'Marketplace', 'Dating', 'Services', 'Messages', 'Profile']) {
            await tabs.getByRole('button', { name: new RegExp(`${label}$`) }).click();
            // A label is reported when it leaves its own item by more than half a pixel or comes
            // within 2 pixels of the next label: one ending at 118.5 meets a neighbour starting at
            // 120. A missing bar is reported as well, so an empty list means that labels were
            // really compared.
            expect({ size, label, collisions: await collidingTabLabels(page) }).toEqual({
              size,
              label,
              collisions: [],
            });
            await expectThumbSized(page, `${label} tab at ${size * 100} % text`);
          }
        }
        // The loop ends on the Profile tab, so the test goes back to Home before opening the menu.
        await tabs.getByRole('button', { name: /Home$/ }).click();
        await page.getByRole('button', { name: 'Profile menu' }).click();
        // Waiting for an item makes sure the menu is open; otherwise the check could measure the
        // page without it.
        await page.getByRole('menuitem', { name: 'Logout' }).waitFor();
        await expectThumbSized(page, 'profile menu');
      });
    } finally {
      await context.close();
    }
  });
});
