// The gateway's checkout inside the app. It follows the checkout's pages and closes at the
// first of our two result pages, giving true (the success page) or false (the failure page);
// the back action closes it with nothing. The result page only says where the checkout ended:
// whether money was paid is the server's to confirm.

import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import { useBackend } from '../../data/backend.tsx';
import { checkoutOutcome, checkoutPages, mayOpenCheckout } from '../../data/payments/payments.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { getDevice } from '../../platform/device/index.ts';
import { Page } from '../../ui/Page.tsx';

export interface PaystackWebViewScreenProps {
  /** The checkout address the gateway gave for this payment. */
  authorizationUrl: string;
  /** Told once, just before the view closes at a result page. */
  onComplete?: (success: boolean) => void;
}

export const CHECKOUT_REFUSED_TEXT = 'This checkout cannot be opened in the app.';

export function PaystackWebViewScreen({ authorizationUrl, onComplete }: PaystackWebViewScreenProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  const [pages] = useState(() => checkoutPages(backend));
  const _handled = useRef(false);
  const WebView = getDevice().webView;
  const refused = pages === null || !mayOpenCheckout(authorizationUrl, backend);

  const onPageStarted = (url: string) => {
    if (_handled.current || pages === null) return;
    const outcome = checkoutOutcome(url, pages);
    if (outcome === null) return;
    _handled.current = true;
    onComplete?.(outcome);
    navigator.pop(outcome);
  };

  return (
    <Page title="Complete Payment" bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}>
      {refused ? (
        <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
          {CHECKOUT_REFUSED_TEXT}
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <WebView
            url={authorizationUrl}
            onPageStarted={onPageStarted}
            allowedOrigins={pages.allowedOrigins}
            messageOrigins={pages.messageOrigins}
            // The student closed the in-app browser itself: as the back action.
            onClosed={() => {
              if (!_handled.current) navigator.pop();
            }}
            title="Checkout"
          />
        </Box>
      )}
    </Page>
  );
}
