// Finding and starting the system Chromium for the journeys, with a phone-sized page.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The browser to drive: CHROMIUM_PATH, or the first candidate on PATH; null when none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether journeys must run even without a browser (CI), so a missing one fails them. */
export const browserRequired = process.env.REQUIRE_BROWSER === '1';

export const chromiumPath = findChromium();

export const noBrowserReason =
  'No Chromium found: set CHROMIUM_PATH or put chromium on PATH to run the browser journeys.';

/** Call at the top of a journey file: skips it without a browser, or fails when one is required. */
export function journeyAvailability(): { skip: boolean; reason: string } {
  if (chromiumPath) return { skip: false, reason: '' };
  if (browserRequired) throw new Error(`${noBrowserReason} (REQUIRE_BROWSER=1)`);
  console.warn(`Skipping browser journeys. ${noBrowserReason}`);
  return { skip: true, reason: noBrowserReason };
}

export async function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error(noBrowserReason);
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  locale: 'en-US',
} as const;

/**
 * A fresh phone-sized page with its own storage (and `options` over the phone's, such as its
 * geolocation); console errors are collected for failure reports.
 */
export async function openPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`[pageerror] ${error.message}`));
  return { context, page, logs };
}
