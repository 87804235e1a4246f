// What the in-app browser shows in place of a page it does not show.

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

export function WebViewNotice({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  return (
    <Box sx={[{ p: 3, textAlign: 'center' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Typography role="alert" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}
