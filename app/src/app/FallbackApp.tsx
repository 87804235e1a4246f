// The root shown instead of the app when start-up fails: the failure and a way to try again.

import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';

export interface FallbackAppProps {
  /** The start-up failure in its text form. */
  error: string;
  /** Runs the whole start-up again. */
  onRetry: () => void;
}

export function FallbackApp({ error, onRetry }: FallbackAppProps) {
  useEffect(() => {
    document.title = 'Tivolyn Error';
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorIcon color="error" sx={{ fontSize: 50 }} />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 'bold' }}>
        Initialization Error
      </Typography>
      <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{error}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ textTransform: 'none' }}>
        Retry
      </Button>
    </Box>
  );
}
