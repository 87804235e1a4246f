// A full-page layer: a tap that no control takes removes the focus from the text field that
// holds it, so the on-screen keyboard closes. Controls keep their taps.

import Box from '@mui/material/Box';
import type { MouseEvent, ReactNode } from 'react';

// What counts as a control; a tap inside one of these is the control's.
const CONTROL = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  'label',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="slider"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="combobox"]',
  '[role="textbox"]',
  '.MuiInputBase-root',
  '[data-keeps-focus]',
].join(',');

function isTextField(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLTextAreaElement || element.isContentEditable) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'file', 'color', 'image'].includes(
      element.type,
    )
  );
}

export function KeyboardDismissLayer({ children }: { children?: ReactNode }) {
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    if (event.defaultPrevented || target?.closest(CONTROL)) return;
    const focused = document.activeElement;
    if (isTextField(focused)) focused.blur();
  };

  return (
    <Box onClick={onClick} sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
    </Box>
  );
}
