import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { swipe } from './support/accounts.ts';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, signIn } from './support/journey.ts';

const { skip } = journeyAvailability();

const EMAIL = 'lindiwe.mokoena@students.wits.ac.za';
const PASSWORD = 'Campus-2024';

/** Goes through the four onboarding pages with the arrow and finishes with "Get Started". */
async function passOnboarding(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'All-in-One Campus App' }).waitFor();
  for (const title of ['Verified Students Only', 'Secure Transactions', 'Find Your Community']) {
    await page.getByRole('button', { name: 'Next page' }).click();
    await page.getByRole('heading', { name: title }).waitFor();
  }
  await page.getByRole('button', { name: 'Get Started' }).click();
}

/**
 * Counts, in the page itself, how often each set-up screen comes on show (its element added to
 * the page), so a screen shown twice is caught even when it is soon replaced.
 */
async function countSetUpScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Record<string, string> = {
      onboarding: '[data-testid="onboarding-pages"]',
      terms: '[data-setup-screen="terms"]',
      profile: '[data-setup-screen="profile"]',
    };
    const seen: Record<string, number> = { onboarding: 0, terms: 0, profile: 0 };
    (window as unknown as { setUpScreensSeen: Record<string, number> }).setUpScreensSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const [name, selector] of Object.entries(marks)) {
            if (node.matches(selector) || node.querySelector(selector)) seen[name] = (seen[name] ?? 0) + 1;
          }
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Presses the browser's back button: the student stays in the app, on the same screen. */
async function staysOnBack(page: Page, heading: string): Promise<void> {
  const before = page.url();
  await page.goBack();
  await page.getByRole('heading', { name: heading }).waitFor();
  // Long enough for a stray second move of the history to have shown.
  await page.waitForTimeout(200);
  expect(page.url()).toBe(before);
  expect(await page.getByRole('heading', { name: heading }).count()).toBe(1);
}

const setUpScreensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { setUpScreensSeen: Record<string, number> }).setUpScreensSeen);

describe.skipIf(skip)('a new student in a phone-sized Chromium', () => {
  const { browser, cloud } = journeyServers();

  it('signs up, verifies the address, signs in, and passes the terms, onboarding and profile completion once each', async () => {
    const { context, page, logs } = await openPhone(browser());
    await countSetUpScreens(page);
    try {
      await withFailureShot(page, 'accounts-sign-up', logs, async () => {
        await page.goto(cloud().url);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        await page.getByRole('button', { name: 'Create new account' }).click();
        await page.getByRole('heading', { name: 'Create Account' }).waitFor();
        await page.getByLabel('University Email').fill(EMAIL);
        await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
        await page.getByLabel('Confirm Password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Continue' }).click();
        // The new, unverified account is told where its link went, and offered it again.
        await page.getByRole('status').getByText(`We sent a verification link to ${EMAIL}`).waitFor();
        await page.getByRole('button', { name: 'Resend Verification Email' }).waitFor();
        expect(await page.getByLabel('University Email').inputValue()).toBe(EMAIL);
      });

      await withFailureShot(page, 'accounts-verify', logs, async () => {
        const mail = await context.newPage();
        await mail.goto(`${cloud().url}/mail`);
        await mail.getByRole('link', { name: 'Verify email' }).first().click();
        await mail.getByRole('heading', { name: 'Your email has been verified' }).waitFor();
        // The page leads back to the app, which now takes the verified student on.
        await mail.getByRole('link', { name: 'Back to Tivolyn' }).click();
        await mail.getByRole('heading', { name: 'Welcome to Tivolyn' }).waitFor();
        expect(new URL(mail.url()).origin).toBe(new URL(cloud().url).origin);
        await mail.close();
      });

      await withFailureShot(page, 'accounts-sign-in', logs, async () => {
        await signIn(page, EMAIL, PASSWORD);
      });

      await withFailureShot(page, 'accounts-terms', logs, async () => {
        // The terms come first for a new account; the browser's back button stays on them.
        await page.getByRole('heading', { name: 'Welcome to Tivolyn' }).waitFor();
        await staysOnBack(page, 'Welcome to Tivolyn');
        await page.getByText('I accept the Terms of Service and Privacy Policy').click();
        await page.getByText('I confirm I am 18 years or older').click();
        await page.getByRole('button', { name: 'Continue' }).click();
      });

      await withFailureShot(page, 'accounts-onboarding', logs, async () => {
        // A finger moves between the pages; swiping back stays in the app.
        await page.getByRole('group', { name: 'Page 1 of 4' }).waitFor();
        await swipe(context, page, 'onboarding-pages', 'left');
        await page.getByRole('group', { name: 'Page 2 of 4' }).waitFor();
        await swipe(context, page, 'onboarding-pages', 'right');
        await page.getByRole('group', { name: 'Page 1 of 4' }).waitFor();
        expect(new URL(page.url()).origin).toBe(new URL(cloud().url).origin);
        await staysOnBack(page, 'All-in-One Campus App');
        await passOnboarding(page);
        await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();
        // Each set-up screen came on show once.
        expect(await setUpScreensSeen(page)).toEqual({ terms: 1, onboarding: 1, profile: 1 });
      });

      await withFailureShot(page, 'accounts-profile-draft', logs, async () => {
        // What was typed survives the back button and a reload; the pictures are picked again.
        await page.getByLabel('First Name').fill('Lindiwe');
        await page.getByLabel('Username').fill('lindiwe_m');
        await page.getByRole('combobox', { name: /Gender/ }).click();
        await page.getByRole('option', { name: 'Female' }).click();
        await page.getByRole('group', { name: 'Interests' }).getByRole('checkbox', { name: 'Music' }).click();
        await staysOnBack(page, 'Complete Your Profile');
        expect(await page.getByLabel('First Name').inputValue()).toBe('Lindiwe');

        await page.reload();
        await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();
        expect(await page.getByLabel('First Name').inputValue()).toBe('Lindiwe');
        expect(await page.getByLabel('Username').inputValue()).toBe('lindiwe_m');
        expect(await page.getByRole('combobox', { name: /Gender/ }).textContent()).toBe('Female');
        const music = page.getByRole('group', { name: 'Interests' }).getByRole('checkbox', { name: 'Music' });
        expect(await music.getAttribute('aria-checked')).toBe('true');
        await staysOnBack(page, 'Complete Your Profile');
      });

      // The shipped build keeps the console quiet: no step marks, no debug lines.
      expect(logs.filter((line) => /^\[(log|debug|info)\]/.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
