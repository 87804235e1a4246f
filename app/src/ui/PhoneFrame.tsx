// On a phone the app fills the screen; on a wide screen it is drawn in a centred column of
// phone width, full height.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { colour, themeTransition } from './theme.ts';

export const PHONE_WIDTH = 430;

export function PhoneFrame({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        bgcolor: colour('frame'),
        transition: themeTransition,
      }}
    >
      <Box
        data-phone-frame=""
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: PHONE_WIDTH,
          height: '100dvh',
          overflow: 'hidden',
          bgcolor: 'background.default',
          color: 'text.primary',
          transition: themeTransition,
          [`@media (min-width: ${PHONE_WIDTH + 1}px)`]: { boxShadow: 3 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
