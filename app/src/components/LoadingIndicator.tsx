// A busy indicator in the middle of the space it is given.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colour } from '../ui/theme.ts';

export function LoadingIndicator() {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
    >
      <CircularProgress aria-label="Loading" sx={{ color: colour('secondaryText') }} />
    </Box>
  );
}
