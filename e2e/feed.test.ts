// A newcomer's first start: the cloud's own entry on an empty data directory, as `npm start`
// runs it, loads the demo campus; a demo student signs in and finds a living Home tab.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STUDENTS, demoAddress } from '../cloud/src/demo/index.ts';
import { type CloudProcess, MAIN_ENTRY, startCloudProcess } from '../cloud/src/testing/process.ts';
import { journeyAvailability, launchChromium, openPhone } from './support/browser.ts';
import { buildAppOnce } from './support/build.ts';
import { withFailureShot } from './support/failure.ts';
import { signIn } from './support/journey.ts';

/**
 * A true `skip` makes Vitest mark the suite below as skipped, so its hooks don't start a browser
 * or a cloud either.
 */
const { skip } = journeyAvailability();

/** Addresses handed to the web launcher, which opens them with window.open. */
const RECORD_OPENED = `(() => {
  window.__opened = [];
  window.open = (url) => {
    window.__opened.push(String(url));
    return null;
  };
})();`;

/**
 * Waits for the picture to show, then polls until it has pixels. Both conditions are needed: a
 * picture that failed to load also reports `complete`, but with a `naturalWidth` of 0.
 */
async function pictureDrawn(picture: Locator): Promise<void> {
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

describe.skipIf(skip)('the demo campus in a phone-sized Chromium', () => {
  let work: string;
  // These two stay undefined when the setup fails before they are assigned, which is why the
  // teardown checks each of them.
  let browser: Browser | undefined;
  let cloud: CloudProcess | undefined;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'tivolyn-first-start-'));
    // The `.mts` ending makes Node load the script as an ES module, which its top-level `await`
    // needs. The entry is imported by file URL because an absolute Windows path is no valid import
    // specifier, and `JSON.stringify` supplies the quotes and escapes.
    const entry = path.join(work, 'start.mts');
    // The real entry, serving the journeys' build of the app.
    await writeFile(
      entry,
      `import { serve } from ${JSON.stringify(pathToFileURL(MAIN_ENTRY).href)};
await serve(process.env.TIVOLYN_DATA_DIR, { staticDir: process.env.JOURNEY_APP_DIR });
`,
    );
    // The build has to finish first, since its directory is handed to the cloud through the
    // environment. The browser and the cloud don't depend on each other, so they start side by
    // side.
    const appDir = await buildAppOnce();
    [browser, cloud] = await Promise.all([
      launchChromium(),
      startCloudProcess(path.join(work, 'data'), {
        entry,
        env: { TIVOLYN_DEMO: '1', JOURNEY_APP_DIR: appDir },
      }),
    ]);
  });

  // The order matters: the cloud keeps its data under `work`, so the directory is removed after
  // the process has exited and can no longer write there.
  afterAll(async () => {
    await browser?.close();
    if (cloud) {
      cloud.child.kill('SIGTERM');
      await cloud.exited;
    }
    await rm(work, { recursive: true, force: true });
  });

  it('greets a demo student with featured items and activity, finds a product by the start of its title, and opens an ad', async () => {
    const served = cloud as CloudProcess;
    await expect.poll(() => served.output(), { timeout: 30_000 }).toContain('Demo campus loaded');
    // Takes the run of non-blank characters after "password", so "with the password abc (shown
    // only now)" gives "abc". The output is read once, right after the poll, so that sentence must
    // be printed no later than "Demo campus loaded".
    const password = /with the password (\S+) \(shown only now\)/.exec(served.output())?.[1] ?? '';
    const thandi = DEMO_STUDENTS[0] as (typeof DEMO_STUDENTS)[number];

    const { context, page, logs } = await openPhone(browser as Browser);
    // An init script runs before the page's own scripts on each navigation, so it has to be
    // registered before `goto`.
    await context.addInitScript(RECORD_OPENED);
    try {
      await withFailureShot(page, 'demo-home', logs, async () => {
        await page.goto(served.url);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        await signIn(page, demoAddress(thandi), password);
        await page.getByText(`Hello, ${thandi.firstName} 👋`).waitFor();
        const featured = page.getByRole('list', { name: 'Featured items' });
        await featured.waitFor();
        // `count()` doesn't retry, so the list has to be on show before its items are counted.
        expect(await featured.getByRole('listitem').count()).toBe(5);
        await pictureDrawn(featured.getByRole('img').first());
        const activity = page.getByRole('feed', { name: 'Recent activity' });
        await activity.getByText('The June exam timetable is out. Good luck everyone!').waitFor();
        // Authors carry their names and generated portraits.
        await activity.locator('[data-feed-card]').first().getByText('Thandi Mokoena').waitFor();
        await pictureDrawn(activity.locator('[data-feed-card]').first().getByRole('img').first());
      });

      await withFailureShot(page, 'demo-search', logs, async () => {
        await page.getByRole('button', { name: 'Search' }).click();
        const field = page.getByRole('textbox', { name: 'Search products, services, featured...' });
        // Types key by key, as a person would, and the row must turn up for this first word of the
        // title alone.
        await field.pressSequentially('Calculus');
        const row = page.getByRole('button', { name: /Calculus textbook \(Stewart, 8th ed\.\)\s*PRODUCT/ });
        await row.click();
        await page.getByRole('heading', { level: 1, name: 'Calculus textbook (Stewart, 8th ed.)' }).waitFor();
        // Back leads from the product to the search, and Close from there to the Home tab, where
        // the next step looks for its ad.
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('heading', { name: 'Search Tivolyn' }).waitFor();
        await page.getByRole('button', { name: 'Close' }).click();
      });

      await withFailureShot(page, 'demo-ad', logs, async () => {
        const ad = page.getByRole('feed', { name: 'Recent activity' }).locator('[data-ad-card]').first();
        await ad.scrollIntoViewIfNeeded();
        await ad.click();
        // Opening happens some time after the click, hence the poll. The one-element array demands
        // exactly one opened address, so an ad that opened twice would fail too.
        await expect
          .poll(() => page.evaluate(() => (window as { __opened?: string[] }).__opened))
          .toEqual([expect.stringMatching(/^https:\/\//)]);
      });
    } finally {
      await context.close();
    }
  });
});
