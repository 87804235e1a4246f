// The in-app browser comes with the screen that uses it.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { WebViewProps } from './types.ts';

function NotAvailable({ what }: { what: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography color="text.secondary">{what} is not available yet</Typography>
    </Box>
  );
}

export function UnavailableWebView(_props: WebViewProps) {
  return <NotAvailable what="The in-app browser" />;
}
