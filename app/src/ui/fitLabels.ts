// Six tab labels share a small phone's width. Each item takes the room its label needs; when
// the labels together need more than the bar has (large text on a small phone), they are drawn
// smaller, just enough to fit on one line each, never running into one another. Past a floor
// they may break onto a second line instead of shrinking further.

import { type RefObject, useLayoutEffect } from 'react';

/** The smallest share of its size a label is drawn at before it may break. */
const FLOOR = 0.7;
const STEP = 0.04;

export const LABEL_SCALE = '--tab-label-scale';
export const LABEL_WRAP = '--tab-label-wrap';

/** Keeps the labels of the bar in `bar` (its items are its children) from running into one another. */
export function useFitLabels(bar: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const root = bar.current;
    if (!root || typeof ResizeObserver === 'undefined') return;
    // An item with less room inside its padding than its label needs lets the label run out.
    const crowded = () =>
      [...root.children].some((item) => {
        const style = getComputedStyle(item);
        const room =
          item.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        // The icon and the label, not what lies over the item (a tap's ripple).
        return [...item.children].some(
          (part) =>
            getComputedStyle(part).position !== 'absolute' && part.getBoundingClientRect().width > room + 0.5,
        );
      }) || root.scrollWidth > root.clientWidth + 0.5;
    const refit = () => {
      root.style.setProperty(LABEL_WRAP, 'nowrap');
      let scale = 1;
      root.style.setProperty(LABEL_SCALE, '1');
      while (crowded() && scale > FLOOR) {
        scale = Math.max(FLOOR, scale - STEP);
        root.style.setProperty(LABEL_SCALE, scale.toFixed(2));
      }
      if (crowded()) root.style.setProperty(LABEL_WRAP, 'normal');
    };
    refit();
    // The bar's width and the labels' own sizes (the student's text size) both change the fit.
    const observer = new ResizeObserver(refit);
    observer.observe(root);
    for (const item of root.children) for (const part of item.children) observer.observe(part);
    return () => observer.disconnect();
  }, [bar]);
}
