// A finger drawn across the screen of a phone-sized page, as the touch screen reports it.

import type { BrowserContext, Page } from 'playwright-core';

/** Swipes across the middle of `area` (a test id): to the left shows the next page, to the right the previous. */
export async function swipe(
  context: BrowserContext,
  page: Page,
  area: string,
  direction: 'left' | 'right',
): Promise<void> {
  const box = await page.getByTestId(area).boundingBox();
  if (!box) throw new Error(`Nothing to swipe: ${area} is not shown`);
  const y = box.y + box.height / 2;
  // From near one edge to near the other, where a browser also looks for its own back gesture.
  const [from, to] =
    direction === 'left' ? [box.x + box.width - 30, box.x + 30] : [box.x + 30, box.x + box.width - 30];
  const touch = await context.newCDPSession(page);
  try {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      const x = from + ((to - from) * i) / steps;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await touch.detach();
  }
}
