// Messages pass by at the bottom of the screen; a control they could cover keeps this much room
// below it (its scroll margin, and space after it at the end of a page), so it can always sit
// above the message. In rem, so it grows with the text.

export const MESSAGE_BAR_CLEARANCE = '7rem';

/**
 * Scrolls `element` up above the message bar when it shows where a message would cover it.
 * Nothing moves when the element is out of sight: there it is not covered.
 */
export function keepClearOfMessageBar(element: HTMLElement | null): void {
  if (!element || typeof element.scrollIntoView !== 'function') return;
  const { top, bottom } = element.getBoundingClientRect();
  if (bottom <= 0 || top >= window.innerHeight) return;
  element.style.scrollMarginBottom = MESSAGE_BAR_CLEARANCE;
  element.scrollIntoView({ block: 'nearest' });
}
