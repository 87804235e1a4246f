// What every signed-in journey shares: one browser and one served cloud per file, and the
// sign-in form filled in as a student does.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser.ts';
import { buildAppOnce } from './build.ts';
import { type ServedCloud, serveApp } from './cloud.ts';

/** Starts the browser and a cloud serving the built app (set up as `cloudOptions` say) before the file's tests, and stops both after. */
export function journeyServers(cloudOptions: Parameters<typeof serveApp>[1] = {}): {
  browser: () => Browser;
  cloud: () => ServedCloud;
} {
  let browser: Browser | undefined;
  let cloud: ServedCloud | undefined;
  beforeAll(async () => {
    const build = await buildAppOnce();
    [browser, cloud] = await Promise.all([launchChromium(), serveApp(build, cloudOptions)]);
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The journey servers have not started');
    return value;
  };
  return { browser: () => started(browser), cloud: () => started(cloud) };
}

/** Fills in and sends the sign-in form that is on screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('University Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Waits for the message and for it to go again: it lies over the tab bar for its four seconds,
 * and a mouse resting on it would hold it there.
 */
export async function messageShown(page: Page, text: string): Promise<void> {
  const message = page.getByText(text);
  await message.waitFor();
  await page.mouse.move(1, 1);
  await message.waitFor({ state: 'detached' });
}
