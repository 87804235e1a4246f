// market_grid: the time from opening the Marketplace tab to its first 20 product cards drawn,
// with 10,000 active products in the store against 20, side by side in one run. The tab
// asks for the newest page only and draws only the cards in view, so the figure stays near 1
// however many products a campus has.
//
// Each side is one signed-in phone that opens the app again and again; the tab is opened the
// moment the home shell appears, so the tab's query is measured and not only its reveal. The
// phone is tall enough for all 20 cards to be in view at once.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WireWrite } from '#common/protocol.ts';
import { startTestCloud } from '../cloud/src/testing/index.ts';
import { PHONE } from '../e2e/support/browser.ts';
import { seedSetUpStudent } from '../e2e/support/shell.ts';
import type { AppShared } from './app.ts';
import { type Detail, median } from './bench.ts';

const LARGE = 10_000;
const SMALL = 20;
const CARDS = 20;
const LOADS = 9;
const PASSWORD = 'bench-pass-2024';
const CATEGORIES = ['Textbooks', 'Electronics', 'Furniture', 'Clothing', 'Other'];
const T0 = Date.UTC(2025, 0, 1);

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/** `count` active products from the marketplace sheet, one a minute, by fifty sellers. */
async function seedProducts(cloud: Cloud, count: number): Promise<void> {
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(count, start + batch); i += 1) {
      const ms = T0 + i * 60_000;
      writes.push({
        op: 'set',
        path: `products/p${String(i).padStart(6, '0')}`,
        fields: {
          title: { str: `Item ${i}` },
          description: { str: 'Good as new' },
          price: { str: `${(i % 900) + 10}.00` },
          category: { str: CATEGORIES[i % CATEGORIES.length] as string },
          images: { arr: [] },
          sellerId: { str: `seller${i % 50}` },
          sellerName: { str: `Seller ${i % 50}` },
          sellerPhoto: { null: true },
          status: { str: 'active' },
          createdAt: { ts: { s: Math.floor(ms / 1000), n: 0 } },
          searchKeywords: { arr: [{ str: 'item' }, { str: `item ${i}` }, { str: String(i) }] },
          type: { str: 'product' },
        },
      });
    }
    await cloud.store.commit(writes);
  }
}

/**
 * A script for every load of the page: once the shell's tab bar is there it notes
 * window.__tabOpenedAt and runs `open` (which may tap a tab; the bar is `bar`), and
 * once `count` elements match `cards` it notes window.__cardsDrawnAt.
 */
export function cardsWatcher(open: string, cards: string, count: number): string {
  return `(() => {
  const tick = () => {
    if (window.__tabOpenedAt === undefined) {
      const bar = document.querySelector('nav[aria-label="Tabs"]');
      if (bar) {
        window.__tabOpenedAt = performance.now();
        ${open}
      }
    } else if (document.querySelectorAll(${JSON.stringify(cards)}).length >= ${count}) {
      window.__cardsDrawnAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

/** Opens the Marketplace tab as soon as the shell's tab bar is there, and notes when 20 cards are in the page. */
const TAB_WATCHER = cardsWatcher(
  "[...bar.querySelectorAll('button')].find((button) => button.textContent.endsWith('Marketplace'))?.click();",
  '[data-tab="Marketplace"] [data-product-card]',
  CARDS,
);

export interface Side {
  context: BrowserContext;
  page: Page;
}

/**
 * A tall phone signed in to `cloud` as a set-up student, the shell on show; `watcher` runs on
 * every later load and sets window.__tabOpenedAt and window.__cardsDrawnAt.
 */
export async function signedInPhone(
  browser: Browser,
  cloud: Cloud,
  email: string,
  watcher: string = TAB_WATCHER,
): Promise<Side> {
  await seedSetUpStudent(cloud, email, PASSWORD);
  const context = await browser.newContext({ ...PHONE, viewport: { width: 390, height: 2800 } });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByLabel('University Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  await context.addInitScript(watcher);
  return { context, page };
}

/** Opens the app again (still signed in) and times the tab, in milliseconds. */
async function timeTab({ page }: Side): Promise<number> {
  await page.reload();
  await page.waitForFunction(
    () => typeof (window as { __cardsDrawnAt?: number }).__cardsDrawnAt === 'number',
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const w = window as { __tabOpenedAt?: number; __cardsDrawnAt?: number };
    return (w.__cardsDrawnAt ?? Number.NaN) - (w.__tabOpenedAt ?? Number.NaN);
  });
}

/** The median times of `loads` loads of each side: one warm-up each, then by turns so drift affects both alike. */
export async function timeBoth(many: Side, few: Side, loads: number): Promise<[number, number]> {
  await timeTab(many);
  await timeTab(few);
  const manyMs: number[] = [];
  const fewMs: number[] = [];
  for (let i = 0; i < loads; i += 1) {
    manyMs.push(await timeTab(many));
    fewMs.push(await timeTab(few));
  }
  return [median(manyMs), median(fewMs)];
}

/**
 * Runs `measure` on two clouds serving the app, one to fill large and one small; the phones it
 * adds to `sides` are closed after it, and the clouds with them.
 */
export async function sideBySide<T>(
  appDir: string,
  measure: (large: Cloud, small: Cloud, sides: Side[]) => Promise<T>,
): Promise<T> {
  const [large, small] = await Promise.all([
    startTestCloud({ staticDir: appDir }),
    startTestCloud({ staticDir: appDir }),
  ]);
  const sides: Side[] = [];
  try {
    return await measure(large, small, sides);
  } finally {
    for (const side of sides) await side.context.close();
    await Promise.all([large.close(), small.close()]);
  }
}

export async function measureMarketGrid(shared: AppShared, detail: Detail): Promise<number> {
  const browser = await shared.browser();
  return sideBySide(shared.appDir, async (large, small, sides) => {
    const seeding = performance.now();
    await Promise.all([seedProducts(large, LARGE), seedProducts(small, SMALL)]);
    detail(`seeded ${LARGE} and ${SMALL} products in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const many = await signedInPhone(browser, large, 'bench.many@uct.ac.za');
    const few = await signedInPhone(browser, small, 'bench.few@uct.ac.za');
    sides.push(many, few);
    const [manyMedian, fewMedian] = await timeBoth(many, few, LOADS);
    detail(
      `Marketplace tab to ${CARDS} cards: ${manyMedian.toFixed(1)} ms with ${LARGE} products, ${fewMedian.toFixed(1)} ms with ${SMALL} (medians of ${LOADS} loads)`,
    );
    const cards = await many.page.locator('[data-tab="Marketplace"] [data-product-card]').count();
    detail(`cards in the page with ${LARGE} products once drawn: ${cards}`);
    return manyMedian / fewMedian;
  });
}
