// The in-app browser and the swipe deck come with the screens that use them.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SwipeDeckProps, WebViewProps } from './types.ts';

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

export function UnavailableSwipeDeck(_props: SwipeDeckProps) {
  return <NotAvailable what="The card deck" />;
}
