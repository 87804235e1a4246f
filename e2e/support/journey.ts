// What every signed-in journey shares: one browser and one served cloud per file, and the
// sign-in form filled in as a student does.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser.ts';
import { buildAppOnce } from './build.ts';
import { type ServedCloud, serveApp } from './cloud.ts';

/**
 * Starts the browser and a cloud serving the built app before the file's tests, and stops both
 * after; `options` for a cloud set up otherwise (with the server's steps, say).
 */
export function journeyServers(options: Parameters<typeof serveApp>[1] = {}): {
  browser: () => Browser;
  cloud: () => ServedCloud;
} {
  let browser: Browser | undefined;
  let cloud: ServedCloud | undefined;
  beforeAll(async () => {
    const build = await buildAppOnce();
    [browser, cloud] = await Promise.all([launchChromium(), serveApp(build, options)]);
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

/** Opens the app on a fresh phone, signs in and waits for the home shell. */
export async function signedIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await signIn(page, email, password);
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}

/** The home shell's tab whose label is `label`. */
export function tab(page: Page, label: string) {
  return page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: new RegExp(`${label}$`) });
}

/** The text on the page on show, not on the pages kept under it. */
export const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
