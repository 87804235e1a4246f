// A whole page with one thing in its middle: a short message, or (WaitingPage) only a
// circular progress indicator.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

export function FullPage({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

export function WaitingPage() {
  return (
    <FullPage>
      <CircularProgress aria-label="Loading" />
    </FullPage>
  );
}
