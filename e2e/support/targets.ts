// What a thumb meets on the screen on show: every control's size, and whether the bottom bar's
// labels run into one another. Measured in the page, as laid out.

import type { BrowserContext, Page } from 'playwright-core';

export const MIN_TARGET = 48;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="combobox"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="tab"]',
  '[role="switch"]',
].join(', ');

/** Waits until nothing on the page moves any more (a menu growing in, buttons fading), endless pulses aside. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
      ),
  );
}

/** The controls on show smaller than `min` by `min`, as "name: width×height", once the page is still. */
export async function smallControls(page: Page, min = MIN_TARGET): Promise<string[]> {
  await settled(page);
  return page.evaluate(
    ({ selector, min }) => {
      const shown = (element: Element) =>
        element.closest('[aria-hidden="true"], [inert]') === null &&
        element.checkVisibility({ visibilityProperty: true });
      const small: string[] = [];
      for (const control of document.querySelectorAll(selector)) {
        if (!shown(control)) continue;
        const { width, height } = control.getBoundingClientRect();
        if (width === 0 && height === 0) continue;
        if (width + 0.5 < min || height + 0.5 < min) {
          const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
          small.push(`${name || control.tagName}: ${Math.round(width)}×${Math.round(height)}`);
        }
      }
      return small;
    },
    { selector: CONTROLS, min },
  );
}

/** Bottom-bar labels that overlap a neighbour or spill out of their own item, once drawn. */
export async function collidingTabLabels(page: Page): Promise<string[]> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
  return page.evaluate(() => {
    const bar = document.querySelector('nav[aria-label="Tabs"]');
    if (!bar) return ['no bottom bar'];
    const items = [...bar.querySelectorAll('button')].map((item) => {
      const label = item.querySelector('.MuiBottomNavigationAction-label') ?? item;
      const range = document.createRange();
      range.selectNodeContents(label);
      return {
        name: label.textContent ?? '',
        item: item.getBoundingClientRect(),
        text: range.getBoundingClientRect(),
      };
    });
    const problems: string[] = [];
    items.forEach(({ name, item, text }, i) => {
      if (text.left < item.left - 0.5 || text.right > item.right + 0.5) problems.push(`${name} spills out`);
      const next = items[i + 1];
      if (next && text.right > next.text.left - 2) problems.push(`${name} meets ${next.name}`);
    });
    return problems;
  });
}

/** The text size a student sets in the phone's settings, as a share of the normal size. */
export async function setTextSize(context: BrowserContext, page: Page, share: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * share) } });
  await cdp.detach();
}
