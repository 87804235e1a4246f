// Modal sheets from the bottom. While the on-screen keyboard is up the sheet sits on top of
// it, so the field being typed into stays in view.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { type ReactNode, useEffect, useState } from 'react';
import { PHONE_WIDTH } from './PhoneFrame.tsx';

/** Height in pixels that the on-screen keyboard (or anything else) covers at the bottom. */
export function keyboardInset(
  innerHeight: number,
  viewport: { height: number; offsetTop: number } | null | undefined,
): number {
  if (!viewport) return 0;
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop));
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => keyboardInset(window.innerHeight, window.visualViewport));
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(keyboardInset(window.innerHeight, viewport));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface BottomSheetProps {
  open: boolean;
  /** Called for a tap outside, Escape or the back action. */
  onClose: () => void;
  children?: ReactNode;
  /** Accessible name of the sheet. */
  label?: string;
  /** Largest share of the visible height the sheet takes; its content scrolls beyond. */
  maxHeightRatio?: number;
}

export function BottomSheet({ open, onClose, children, label, maxHeightRatio = 0.9 }: BottomSheetProps) {
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            width: '100%',
            maxWidth: PHONE_WIDTH,
            mx: 'auto',
            bottom: `${inset}px`,
            maxHeight: `calc((100dvh - ${inset}px) * ${maxHeightRatio})`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflowY: 'auto',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'divider',
          mx: 'auto',
          mt: 1,
          mb: 0.5,
          flex: 'none',
        }}
      />
      {children}
    </Drawer>
  );
}
