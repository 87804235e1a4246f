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

describe.skipIf(skip)('a new student in a phone-sized Chromium', () => {
  const { browser, cloud } = journeyServers();

  it('signs up, verifies the address, signs in, passes onboarding and the terms, and reaches profile completion again after a reload', async () => {
    const { context, page, logs } = await openPhone(browser());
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
        // The new, unverified account is offered the verification e-mail again.
        await page.getByRole('button', { name: 'Resend Verification Email' }).waitFor();
      });

      await withFailureShot(page, 'accounts-verify', logs, async () => {
        const mail = await context.newPage();
        await mail.goto(`${cloud().url}/mail`);
        await mail.getByRole('link', { name: 'Verify email' }).first().click();
        await mail.getByRole('heading', { name: 'Your email has been verified' }).waitFor();
        await mail.close();
      });

      await withFailureShot(page, 'accounts-sign-in', logs, async () => {
        await signIn(page, EMAIL, PASSWORD);
      });

      await withFailureShot(page, 'accounts-first-onboarding', logs, async () => {
        // A finger moves between the pages; swiping back stays in the app.
        await page.getByRole('group', { name: 'Page 1 of 4' }).waitFor();
        await swipe(context, page, 'onboarding-pages', 'left');
        await page.getByRole('group', { name: 'Page 2 of 4' }).waitFor();
        await swipe(context, page, 'onboarding-pages', 'right');
        await page.getByRole('group', { name: 'Page 1 of 4' }).waitFor();
        expect(new URL(page.url()).origin).toBe(new URL(cloud().url).origin);
        await passOnboarding(page);
      });

      await withFailureShot(page, 'accounts-terms', logs, async () => {
        await page.getByRole('heading', { name: 'Welcome to Tivolyn' }).waitFor();
        await page.getByText('I accept the Terms of Service and Privacy Policy').click();
        await page.getByText('I confirm I am 18 years or older').click();
        await page.getByRole('button', { name: 'Continue' }).click();
      });

      await withFailureShot(page, 'accounts-second-onboarding', logs, async () => {
        await passOnboarding(page);
        await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
      });

      await withFailureShot(page, 'accounts-reload', logs, async () => {
        await page.reload();
        await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
      });
    } finally {
      await context.close();
    }
  });
});
