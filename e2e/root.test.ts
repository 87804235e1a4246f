/*
 * Drives the built app from its root address: once as built, up to the sign-in heading, and once
 * from a copy whose settings file has been deleted, up to the error page and through one retry.
 * Both tests share the browser from journeyServers, but the second serves its damaged copy from a
 * cloud of its own. Each opens a fresh page, runs its steps inside withFailureShot and closes what
 * it opened in a finally block, so a failing step leaves nothing running.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { buildAppOnce, copyBuild } from './support/build.ts';
import { serveApp } from './support/cloud.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers } from './support/journey.ts';

/**
 * Without a browser this either warns and lets the suite be skipped, or throws here under
 * REQUIRE_BROWSER=1, which fails the file.
 */
const { skip } = journeyAvailability();

describe.skipIf(skip)('the app in a phone-sized Chromium', () => {
  // Both are functions because the values exist only once beforeAll has run; calling one directly
  // in the describe body would throw.
  const { browser, cloud } = journeyServers();

  it('opens on the root, where the gate shows a signed-out student the sign-in screen', async () => {
    const { context, page, logs } = await openPhone(browser());
    try {
      await withFailureShot(page, 'root-opens', logs, async () => {
        await page.goto(cloud().url);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        expect(await page.title()).toBe('Tivolyn');
        expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
        // The phone's width is used whole; nothing scrolls sideways.
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        // 390 is the viewport width set in PHONE, so content sticking out to the right would give
        // a larger number.
        expect(width).toBe(390);
        // The journeys drive the build that ships, not React's development build.
        expect(logs.filter((line) => line.includes('React DevTools'))).toEqual([]);
      });
    } finally {
      await context.close();
    }
  });

  it('shows "Initialization Error" without the settings file, and again after "Retry"', async () => {
    // buildAppOnce returns a folder that other journeys and later runs reuse, so the file is
    // deleted from a private copy.
    const broken = copyBuild(await buildAppOnce());
    rmSync(join(broken, 'app.env'));
    const brokenCloud = await serveApp(broken);
    const { context, page, logs } = await openPhone(browser());
    try {
      await withFailureShot(page, 'missing-settings-file', logs, async () => {
        await page.goto(brokenCloud.url);
        await page.getByRole('heading', { name: 'Initialization Error' }).waitFor();
        const failure = 'Error: Unable to load asset: app.env';
        await page.getByText(failure, { exact: true }).waitFor();
        expect(await page.title()).toBe('Tivolyn Error');

        // "Retry" starts again from the beginning: the settings file is asked for anew,
        // and a new error root takes the place of the old one.
        const shown = await page.getByRole('heading', { name: 'Initialization Error' }).elementHandle();
        // The wait for the response is set up before the click, since a quick answer could
        // otherwise arrive unnoticed.
        await Promise.all([
          page.waitForResponse((response) => response.url().endsWith('/app.env')),
          page.getByRole('button', { name: 'Retry' }).click(),
        ]);
        // The handle is tied to the first heading's own node. Without this wait, the next line
        // could be satisfied by the old error page.
        await shown?.waitForElementState('hidden');
        await page.getByRole('heading', { name: 'Initialization Error' }).waitFor();
        await page.getByText(failure, { exact: true }).waitFor();
      });
    } finally {
      await context.close();
      await brokenCloud.close();
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
