// The card deck in a real browser: touch and mouse drags, the buttons, focus, and what a drag
// costs the browser per move, read from its performance metrics.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstJs } from '../bench/app.ts';
import type { DeckLog } from './deck/main.tsx';
import { journeyAvailability, launchChromium, openPhone } from './support/browser.ts';
import { buildAppOnce } from './support/build.ts';
import { type ServedCloud, serveApp } from './support/cloud.ts';
import { withFailureShot } from './support/failure.ts';
import { buildHarness } from './support/harness.ts';

const { skip } = journeyAvailability();

/**
 * The later figures follow from this count: the drag ends 60 * 3 = 180 px to the right, and the
 * finger lifts at 60 * 16 + 16 = 976 ms.
 */
const MOVES = 60;

/**
 * The log crosses from the page as a copy, so a result is a snapshot. Call this again to see
 * swipes or draws that came later.
 */
const deckLog = (page: Page) => page.evaluate(() => (window as unknown as { deckLog: DeckLog }).deckLog);

/** Resolves once the browser has drawn a frame after this call. */
const frameDrawn = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );

/**
 * The Performance domain has to be enabled on this session first. Both figures are running totals,
 * so a caller takes two readings and subtracts.
 */
async function counters(cdp: CDPSession): Promise<{ layouts: number; styleRecalcs: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN rather than 0. NaN survives the subtraction
  // and fails both toBe(0) and toBeLessThanOrEqual, so a missing count cannot pass as "no
  // layouts".
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
  return { layouts: value('LayoutCount'), styleRecalcs: value('RecalcStyleCount') };
}

/**
 * Input as the phone's own would arrive: each event stamped with its moment (in seconds), which
 * becomes the page's event time, so the speed of a gesture does not depend on this machine's.
 */
function input(cdp: CDPSession, startedAt = Date.now() / 1000) {
  // Both senders share one startedAt, so the `ms` given to them are offsets on a single clock.
  // Gestures made with the same input must use rising offsets.
  return {
    // Passing null sends an empty list of touch points, which is how the protocol expresses the
    // last finger lifting. The constant id keeps the moves part of one touch.
    touch: (type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number } | null, ms: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: at ? [{ ...at, id: 1 }] : [],
        timestamp: startedAt + ms / 1000,
      }),
    // `buttons` is the set of buttons held during the event: 1 (left) while pressing and moving, 0
    // once released. Without it a move would look like hovering.
    mouse: (
      type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
      at: { x: number; y: number },
      ms: number,
    ) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        ...at,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
        timestamp: startedAt + ms / 1000,
      }),
  };
}

/** The middle of the top card, where a finger or the mouse takes it. */
async function middleOfCard(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = await page.locator(`[data-card-index="${index}"]`).boundingBox();
  if (!box) throw new Error(`Card ${index} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The translation the card's transform draws it at now, its flight included. */
const cardOffset = (page: Page, index: number) =>
  page.evaluate((i) => {
    // The transform sits on the div inside the slot, not on the slot itself. The computed style
    // gives the value part-way through a transition, where the inline style would give its end;
    // m41 is the horizontal shift in pixels. Null means the card has left the page.
    const card = document.querySelector(`[data-card-index="${i}"] > div`);
    return card ? new DOMMatrixReadOnly(getComputedStyle(card).transform).m41 : null;
  }, index);

describe.skipIf(skip)('the swipe deck in a phone-sized Chromium', () => {
  let browser: Browser | undefined;
  let served: ServedCloud | undefined;
  const built = mkdtempSync(join(tmpdir(), 'tivolyn-deck-'));

  beforeAll(async () => {
    // The build has to finish before the server is started on its folder; the browser does not
    // depend on it and starts alongside the server.
    await buildHarness(built, {
      entry: 'e2e/deck/main.tsx',
      title: 'Deck',
      css: 'body { margin: 0; font-family: sans-serif; }',
    });
    [browser, served] = await Promise.all([launchChromium(), serveApp(built)]);
  });
  afterAll(async () => {
    // Either may be undefined here if beforeAll failed part-way, hence the optional calls.
    await browser?.close();
    await served?.close();
    rmSync(built, { recursive: true, force: true });
  });

  // Gives a journey its own phone context and a freshly loaded deck, and begins once the first
  // card's heading shows. The context is closed in the finally, so a failed journey leaves no page
  // open for the next one.
  async function withDeck(name: string, journey: (page: Page, cdp: CDPSession) => Promise<void>) {
    if (!browser || !served) throw new Error('The browser and the page server have not started');
    const { context, page, logs } = await openPhone(browser);
    try {
      await withFailureShot(page, name, logs, async () => {
        await page.goto(served?.url ?? '');
        await page.getByRole('heading', { name: 'Student 0' }).waitFor();
        await journey(page, await context.newCDPSession(page));
        // Checked inside withFailureShot, so an error logged by the page fails the journey in the
        // same way as a failed expectation, even when everything on screen looked right.
        expect(logs.filter((line) => line.startsWith('[pageerror]') || line.startsWith('[error]'))).toEqual(
          [],
        );
      });
    } finally {
      await context.close();
    }
  }

  it(`follows a finger through ${MOVES} moves with no layout and no React drawing, then swipes right`, async () => {
    await withDeck('deck-touch-drag', async (page, cdp) => {
      await cdp.send('Performance.enable');
      const { touch } = input(cdp);
      const start = await middleOfCard(page, 0);
      // The press and the frame after it come before the first reading, so whatever work taking
      // hold of the card costs is not charged to the moves.
      await touch('touchStart', start, 0);
      await frameDrawn(page);
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { changes: string[] }).changes = seen;
        // Watches the whole body, not just the card, so that a change anywhere during the drag
        // shows up. The div that moves is a child of its slot, which is why the slot number is
        // read from the parent; other targets are recorded as "elsewhere".
        new MutationObserver((records) => {
          for (const record of records) {
            const target = record.target as Element;
            const where = target.parentElement?.getAttribute('data-card-index') ?? 'elsewhere';
            seen.push(`${record.type} ${record.attributeName ?? ''} of the card in slot ${where}`);
          }
        }).observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
      });
      const before = await counters(cdp);
      const drawsBefore = (await deckLog(page)).draws;

      // Move 1 is 3 px right and 0.5 px down at 16 ms; move 60 is 180 px right and 30 px down at
      // 960 ms, a steady 3 / 16, or about 0.19 px/ms sideways.
      for (let move = 1; move <= MOVES; move++) {
        await touch('touchMove', { x: start.x + move * 3, y: start.y + move * 0.5 }, move * 16);
        // Waiting for a drawn frame keeps moves from being merged into one, so the counts can be
        // held against MOVES. It takes two animation frames, hence the MOVES * 2 in the message
        // below.
        await frameDrawn(page);
      }

      const after = await counters(cdp);
      const changes = await page.evaluate(() => (window as unknown as { changes: string[] }).changes);
      const layouts = after.layouts - before.layouts;
      const styleRecalcs = after.styleRecalcs - before.styleRecalcs;
      console.log(
        `swipe deck: ${MOVES} touch moves, over ${MOVES * 2} animation frames: ${layouts} layouts, ` +
          `${styleRecalcs} style recalculations, ${changes.length} DOM changes ` +
          `(all the top card's style), ${(await deckLog(page)).draws - drawsBefore} cards drawn by React`,
      );
      expect(layouts).toBe(0);
      expect(styleRecalcs).toBeLessThanOrEqual(MOVES);
      // Comparing sets folds repeats together but still demands at least one change. A drag that
      // moved nothing would give an empty set and fail, while a change to another slot or
      // attribute would add a second entry.
      expect(new Set(changes)).toEqual(new Set(['attributes style of the card in slot 0']));
      expect(changes.length).toBeLessThanOrEqual(MOVES);
      expect((await deckLog(page)).draws).toBe(drawsBefore);
      // The card has moved exactly as far as the finger did, 180 px, with no lag or easing while
      // it is held.
      expect(await cardOffset(page, 0)).toBe(MOVES * 3);

      // No move is sent with the lift, so the gesture ends at the last position, 16 ms after it
      // was reached.
      await touch('touchEnd', null, MOVES * 16 + 16);
      await page.waitForFunction(
        () => (window as unknown as { deckLog: DeckLog }).deckLog.swipes.length === 1,
      );
      expect((await deckLog(page)).swipes).toEqual([[0, 'right']]);
      // The swipe is logged before this wait, but the card may still be in flight. Reading the
      // headings before it is gone could find Student 0 as well.
      await page.locator('[data-card-index="0"]').waitFor({ state: 'detached' });
      expect(await page.getByRole('heading').allTextContents()).toEqual(['Student 1']);
    });
  });

  it('springs a slow short mouse drag back, and takes a quick short one as a fling', async () => {
    await withDeck('deck-mouse', async (page, cdp) => {
      const { mouse } = input(cdp);
      const start = await middleOfCard(page, 0);
      const at = (dx: number) => ({ x: start.x + dx, y: start.y });
      // 60 px at 0.25 px/ms, then held still before letting go.
      await mouse('mousePressed', at(0), 0);
      // Six steps of 10 px, 40 ms apart, reach 60 px at 240 ms; the release at 340 ms leaves a
      // pause of 100 ms, so the speed at letting go is nil.
      for (let step = 1; step <= 6; step++) await mouse('mouseMoved', at(step * 10), step * 40);
      await mouse('mouseReleased', at(60), 340);
      // The inline transition is empty again once the spring back is over. Until then the computed
      // offset passes through values between 60 and 0, so the check below has to wait.
      await page.waitForFunction(() => {
        const card = document.querySelector<HTMLElement>('[data-card-index="0"] > div');
        return card !== null && card.style.transition === '';
      });
      expect(await cardOffset(page, 0)).toBe(0);
      expect((await deckLog(page)).swipes).toEqual([]);

      // 60 px in 30 ms.
      await mouse('mousePressed', at(0), 1000);
      // Three steps of 20 px, 10 ms apart, make 2 px/ms to the left. The distance is the same 60
      // px that sprang back above, so it is the speed that makes this one a swipe. The offsets
      // start at 1000 to stay later than the first drag's 340.
      for (let step = 1; step <= 3; step++) await mouse('mouseMoved', at(step * -20), 1000 + step * 10);
      await mouse('mouseReleased', at(-60), 1030);
      await page.waitForFunction(
        () => (window as unknown as { deckLog: DeckLog }).deckLog.swipes.length === 1,
      );
      expect((await deckLog(page)).swipes).toEqual([[0, 'left']]);
    });
  });

  it('lets focus pass through the top card only, takes its taps, and swipes with the buttons to the end', async () => {
    await withDeck('deck-buttons', async (page) => {
      await page.getByRole('button', { name: 'Before' }).focus();
      const focused = async () => page.evaluate(() => document.activeElement?.textContent ?? '');
      // From the button before the deck, the first Tab must land in the top card and the second on
      // the deck's own button. A focusable card underneath would come in between.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Wave 0');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Nope');
      // Finding by role skips elements hidden from assistive technology, so a single result shows
      // that the cards below are out of that tree too, not just out of the Tab order.
      expect(await page.getByRole('button', { name: /^Wave/ }).allTextContents()).toEqual(['Wave 0']);

      // A tap arrives as touch events, the same kind of input that starts a drag, so this shows
      // that the drag handling lets a button inside the card still work.
      await page.getByRole('button', { name: 'Wave 0' }).tap();
      expect((await deckLog(page)).waves).toEqual([0]);

      await page.getByRole('button', { name: 'Like' }).click();
      // The card flies out as a dragged one does.
      await page.waitForFunction(() => {
        const card = document.querySelector('[data-card-index="0"] > div');
        return card === null || new DOMMatrixReadOnly(getComputedStyle(card).transform).m41 > 100;
      });
      // Flying off the side, it widens nothing: the phone's width stays the page's.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
      await page.locator('[data-card-index="0"]').waitFor({ state: 'detached' });
      expect(await page.getByRole('heading').allTextContents()).toEqual(['Student 1']);
      // The clicks follow one another without waiting for a card to leave, so the log below also
      // shows that quick presses take one card apiece, in order.
      for (let card = 1; card <= 5; card++) await page.getByRole('button', { name: 'Nope' }).click();
      const log = await deckLog(page);
      expect(log.swipes).toEqual([
        [0, 'right'],
        [1, 'left'],
        [2, 'left'],
        [3, 'left'],
        [4, 'left'],
        [5, 'left'],
      ]);
      expect(log.ended).toBe(true);
      await page.locator('[data-card-index]').first().waitFor({ state: 'detached' });
      expect(await page.getByRole('heading').count()).toBe(0);
    });
  });

  it('leaves the table of places out of the JavaScript of the first screen', async () => {
    const app = await buildAppOnce();
    // The table is found by a place name it contains, since the names of built files are not known
    // beforehand.
    const table = readdirSync(join(app, 'assets')).filter(
      (file) =>
        file.endsWith('.js') && readFileSync(join(app, 'assets', file), 'utf8').includes('Thohoyandou'),
    );
    // Without this, a table missing from the build would leave table[0] undefined and the next
    // check would pass without testing anything.
    expect(table).toHaveLength(1);
    expect(firstJs(app).files.map((file) => file.split('/').pop())).not.toContain(table[0]);
  });
});
