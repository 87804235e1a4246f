// Two students near each other find each other in the Discover deck, like each other and
// match; the one who completes the match says hello, and the other finds the match under the
// bell and in the matches list. On the way, what a drag of a card costs the browser per move.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, signIn } from './support/journey.ts';
import { seedSetUpStudent } from './support/shell.ts';

const { skip } = journeyAvailability();

const PASSWORD = 'campus-pass-2024';
const THANDI = 'thandi.mokoena@myuct.ac.za';
const SIPHO = 'sipho.dlamini@students.wits.ac.za';
// Two points near the University of Cape Town, about 900 m apart.
const THANDI_AT = { latitude: -33.9577, longitude: 18.4612, accuracy: 20 };
const SIPHO_AT = { latitude: -33.9631, longitude: 18.4695, accuracy: 20 };
/**
 * At 3 px right and 0.4 px down a move, the finger travels 180 px across and 24 px down in the
 * whole drag. The limit on style recalculations is derived from this number too.
 */
const MOVES = 60;

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

/**
 * The label is matched at the end of the button's accessible name, so a name with other text in
 * front of it still fits. The label goes into the pattern as it is, so it has to be plain words.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await tabs(page)
    .getByRole('button', { name: new RegExp(`${label}$`) })
    .click();
}

/** Signs in on a phone at `at` whose browser lets the app read its position. */
async function phoneAt(browser: Parameters<typeof openPhone>[0], at: typeof THANDI_AT, email: string) {
  // Position and permission are handed over when the phone is opened, before the app is loaded in
  // it.
  const phone = await openPhone(browser, { geolocation: at, permissions: ['geolocation'] });
  return { ...phone, email };
}

/**
 * Waits for the sign-in heading before typing and for the shell's heading afterwards, so a caller
 * can press tabs as soon as this returns.
 */
async function signInToShell(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await signIn(page, email, PASSWORD);
  await page.getByRole('heading', { name: 'Tivolyn' }).waitFor();
}

const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

/**
 * Takes the first heading in document order, so it relies on the top card standing before the
 * cards beneath it in the page.
 */
const topCardName = (page: Page) =>
  page.getByRole('group', { name: 'Profiles' }).getByRole('heading').first().textContent();

/** Drags the top card to the right by finger, `MOVES` moves a frame apart, and measures what each move cost. */
async function dragRight(page: Page, cdp: CDPSession): Promise<string> {
  // The finger starts in the middle of the card with index 0, the top one. The box is null when
  // that card is not visible, and there is nothing to drag then.
  const box = await page.locator('[data-card-index="0"]').boundingBox();
  if (!box) throw new Error('No card on top');
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The ripple of the tab just tapped draws its last frames first.
  await page.waitForFunction(() => document.querySelector('.MuiTouchRipple-child') === null);
  // Touches carry times counted from here instead of the times they were sent: move 10 is stamped
  // 160 ms after the press, however long the calls in between took. The stamps are in seconds,
  // hence the division.
  const startedAt = Date.now() / 1000;
  // The constant id makes the events one finger's gesture. A null position sends an empty list of
  // points, which is what the protocol expects for `touchEnd`.
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    at: { x: number; y: number } | null,
    ms: number,
  ) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ ...at, id: 1 }] : [],
      timestamp: startedAt + ms / 1000,
    });
  // These counters run on from read to read, so only the difference between two reads tells what
  // the drag cost. A counter that is not found gives NaN, which fails the expectations below
  // instead of passing as zero.
  const metrics = async () => {
    const { metrics: all } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => all.find((m) => m.name === name)?.value ?? Number.NaN;
    return { layouts: value('LayoutCount'), styles: value('RecalcStyleCount') };
  };
  await cdp.send('Performance.enable');
  await touch('touchStart', start, 0);
  // The press itself is not a move.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // Starts watching only after the two frames that follow the press, so the work of the press is
  // not counted. The state sits on the window because a later `evaluate` call has to read it.
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; longFrames: number; watching: boolean };
    w.frames_ = [];

    w.longFrames = 0;
    w.watching = true;
    new PerformanceObserver((list) => {
      if (w.watching) w.longFrames += list.getEntries().length;
    }).observe({ type: 'long-animation-frame' });
    // Notes the time of each frame and asks for the next one. It ends itself once `watching` is
    // false; otherwise it would run as long as the page does.
    const tick = (t: number) => {
      if (!w.watching) return;
      w.frames_.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Read after the watchers are in place, so that setting them up does not count towards the drag.
  const before = await metrics();
  for (let move = 1; move <= MOVES; move++) {
    await touch('touchMove', { x: start.x + move * 3, y: start.y + move * 0.4 }, move * 16);
    // Waiting for a frame after each touch keeps the browser from merging several moves into one,
    // which would make the cost per move look lower than it is.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  // Both the counters and the frame times are taken while the finger is still down, so the card's
  // flight after the release stays out of the figures.
  const after = await metrics();
  const { frames, longFrames } = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; longFrames: number; watching: boolean };
    w.watching = false;
    return { frames: w.frames_, longFrames: w.longFrames };
  });
  // The release comes one 16 ms step after the last move: 60 * 16 + 16 = 976 ms after the press.
  await touch('touchEnd', null, MOVES * 16 + 16);
  // Each frame time less the one before it: frames at 0, 16 and 33 ms give gaps of 16 and 17, one
  // fewer than the frames.
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] as number));
  // The middle gap, so a single slow frame does not shift the figure. With an even number it is
  // the upper of the two middle ones, and without any gap it is NaN.
  const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? Number.NaN;
  const layouts = after.layouts - before.layouts;
  const styles = after.styles - before.styles;
  // Moving the card must not make the browser lay out the page again; a drag that changed its
  // position or size through layout would fail here.
  expect(layouts).toBe(0);
  // One per move (the transform), give or take the frame the drag starts in.
  expect(styles).toBeLessThanOrEqual(MOVES + 2);
  expect(longFrames).toBe(0);
  // Frame rate is only reported, not checked, since it depends on the machine. A median of 16.7 ms
  // reads as 60 fps.
  return (
    `Discover deck: ${MOVES} touch moves, ${frames.length} frames drawn, median frame ${median.toFixed(1)} ms ` +
    `(${(1000 / median).toFixed(0)} fps), ${layouts} layouts, ${styles} style recalculations, ` +
    `${longFrames} long animation frames`
  );
}

describe.skipIf(skip)('dating in two phone-sized Chromiums', () => {
  const { browser, cloud } = journeyServers();

  it('two students near each other like each other, match, say hello, and find the match under the bell and in the list', async () => {
    await seedSetUpStudent(cloud(), THANDI, PASSWORD, 'Thandi');
    await seedSetUpStudent(cloud(), SIPHO, PASSWORD, 'Sipho');
    const thandi = await phoneAt(browser(), THANDI_AT, THANDI);
    const sipho = await phoneAt(browser(), SIPHO_AT, SIPHO);
    try {
      // Both accounts exist by now, yet this deck is expected to be empty: the other student has
      // not signed in or opened Dating. Opening it here first is what lets the second student find
      // this one in the next step.
      await withFailureShot(thandi.page, 'dating-thandi-alone', thandi.logs, async () => {
        await signInToShell(thandi.page, cloud().url, THANDI);
        await openTab(thandi.page, 'Dating');
        await thandi.page.getByText('No profiles found in your area').waitFor();
        await thandi.page.getByText('Cape Town, Western Cape').waitFor();
      });

      await withFailureShot(sipho.page, 'dating-sipho-likes', sipho.logs, async () => {
        await signInToShell(sipho.page, cloud().url, SIPHO);
        await openTab(sipho.page, 'Dating');
        await sipho.page.getByRole('heading', { name: 'Thandi' }).waitFor();
        const figure = await dragRight(sipho.page, await sipho.context.newCDPSession(sipho.page));
        console.log(figure);
        // The swiped card has to leave the page before the match text is counted, because `count`
        // does not wait. One like alone must not make a match.
        await sipho.page.locator('[data-card-index="0"]').waitFor({ state: 'detached' });
        expect(await sipho.page.getByText("It's a Match!").count()).toBe(0);
      });

      await withFailureShot(thandi.page, 'dating-thandi-matches', thandi.logs, async () => {
        // The filters are applied unchanged: this deck was opened before the other student came,
        // and the new card is expected after applying them.
        await thandi.page.getByRole('button', { name: 'Filter Profiles' }).click();
        await thandi.page.getByRole('button', { name: 'Apply Filters' }).click();
        await thandi.page.getByRole('heading', { name: 'Sipho' }).waitFor();
        expect(await topCardName(thandi.page)).toBe('Sipho');
        // Without `exact` the name would also match any button whose name merely contains "like".
        await thandi.page.getByRole('button', { name: 'Like', exact: true }).click();
        const dialog = thandi.page.getByRole('dialog');
        await dialog.getByText("It's a Match!").waitFor();
        await dialog.getByText('You matched with Sipho!').waitFor();
        await dialog.getByRole('button', { name: 'Say Hello' }).click();
        await thandi.page.getByRole('textbox', { name: 'Message' }).fill('Hi Sipho! Coffee at the library?');
        await thandi.page.getByRole('button', { name: 'Send' }).click();
        await log(thandi.page).getByText('Hi Sipho! Coffee at the library?').waitFor();
      });

      await withFailureShot(sipho.page, 'dating-sipho-replies', sipho.logs, async () => {
        await openTab(sipho.page, 'Messages');
        const top = sipho.page.getByRole('list', { name: 'Chats' }).getByRole('listitem').first();
        // Polled because the message may reach this phone after the list is drawn. Once it is
        // there, the sender's name can be read from the same row without waiting.
        await expect.poll(() => top.textContent()).toContain('Hi Sipho! Coffee at the library?');
        expect(await top.textContent()).toContain('Thandi');
        await top.getByRole('button').click();
        await log(sipho.page).getByText('Hi Sipho! Coffee at the library?').waitFor();
        await sipho.page.getByRole('textbox', { name: 'Message' }).fill('Sure, see you at 2!');
        await sipho.page.getByRole('button', { name: 'Send' }).click();
        await log(sipho.page).getByText('Sure, see you at 2!').waitFor();
      });

      // No navigation here: the chat has been open since the hello was sent, so the reply has to
      // arrive in it live.
      await withFailureShot(thandi.page, 'dating-thandi-reads-reply', thandi.logs, async () => {
        await log(thandi.page).getByText('Sure, see you at 2!').waitFor();
      });

      await withFailureShot(sipho.page, 'dating-sipho-bell-and-matches', sipho.logs, async () => {
        await sipho.page.getByRole('button', { name: 'Back' }).click();
        await openTab(sipho.page, 'Home');
        await sipho.page.getByRole('button', { name: 'Notifications' }).click();
        await sipho.page.getByRole('heading', { name: 'Notifications' }).waitFor();
        await sipho.page.getByText('New Match!').waitFor();
        await sipho.page.getByText('You matched with Thandi!').waitFor();
        await sipho.page.getByRole('button', { name: 'Back' }).click();
        await openTab(sipho.page, 'Dating');
        await sipho.page.getByRole('button', { name: 'View Matches' }).click();
        await sipho.page.getByRole('heading', { name: 'Matches' }).waitFor();
        await sipho.page.getByRole('button', { name: 'Thandi' }).waitFor();
      });
    } finally {
      // Runs after a failed step as well, so neither phone stays open once the journey ends.
      await thandi.context.close();
      await sipho.context.close();
    }
  });
});
