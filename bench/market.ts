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

/** Opens the tab as soon as the shell's tab bar is there, and notes when 20 cards are in the page. */
const TAB_WATCHER = `(() => {
  const tick = () => {
    if (window.__tabOpenedAt === undefined) {
      const tab = [...document.querySelectorAll('nav[aria-label="Tabs"] button')]
        .find((button) => button.textContent.endsWith('Marketplace'));
      if (tab) {
        window.__tabOpenedAt = performance.now();
        tab.click();
      }
    } else if (document.querySelectorAll('[data-tab="Marketplace"] [data-product-card]').length >= ${CARDS}) {
      window.__cardsDrawnAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Side {
  context: BrowserContext;
  page: Page;
}

/** A tall phone signed in to `cloud` as a set-up student, the shell on show. */
async function signedInPhone(browser: Browser, cloud: Cloud, email: string): Promise<Side> {
  await seedSetUpStudent(cloud, email, PASSWORD);
  const context = await browser.newContext({ ...PHONE, viewport: { width: 390, height: 2800 } });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByLabel('University Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  await context.addInitScript(TAB_WATCHER);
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

export async function measureMarketGrid(shared: AppShared, detail: Detail): Promise<number> {
  const browser = await shared.browser();
  const [large, small] = await Promise.all([
    startTestCloud({ staticDir: shared.appDir }),
    startTestCloud({ staticDir: shared.appDir }),
  ]);
  const sides: Side[] = [];
  try {
    const seeding = performance.now();
    await Promise.all([seedProducts(large, LARGE), seedProducts(small, SMALL)]);
    detail(`seeded ${LARGE} and ${SMALL} products in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const many = await signedInPhone(browser, large, 'bench.many@uct.ac.za');
    const few = await signedInPhone(browser, small, 'bench.few@uct.ac.za');
    sides.push(many, few);
    // One warm-up each, then alternate so drift affects both alike.
    await timeTab(many);
    await timeTab(few);
    const manyMs: number[] = [];
    const fewMs: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      manyMs.push(await timeTab(many));
      fewMs.push(await timeTab(few));
    }
    const manyMedian = median(manyMs);
    const fewMedian = median(fewMs);
    detail(
      `Marketplace tab to ${CARDS} cards: ${manyMedian.toFixed(1)} ms with ${LARGE} products, ${fewMedian.toFixed(1)} ms with ${SMALL} (medians of ${LOADS} loads)`,
    );
    const cards = await many.page.locator('[data-tab="Marketplace"] [data-product-card]').count();
    detail(`cards in the page with ${LARGE} products once drawn: ${cards}`);
    return manyMedian / fewMedian;
  } finally {
    for (const side of sides) await side.context.close();
    await Promise.all([large.close(), small.close()]);
  }
}
