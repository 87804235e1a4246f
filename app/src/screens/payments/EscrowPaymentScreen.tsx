// Where the buyer confirms and starts paying for the listing of a chat. The server starts the
// payment with the gateway, the checkout runs in the app, and only a payment the server has
// confirmed with the gateway shows as paid. Whatever way the checkout ends (paid, refused, or
// left with the back action) the server is asked about the reference before another payment
// may start, so money taken is never left without its record.

import Lock from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { feeCents, toCents } from '#common/escrow.ts';
import { useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { centsText } from '../../data/listings/price.ts';
import {
  confirmPayment,
  PAYMENT_UNAVAILABLE_TEXT,
  PaymentUnavailableError,
  type StartedPayment,
  startPayment,
  useListingPriceCents,
} from '../../data/payments/payments.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';
import { PaymentSummaryScreen } from './PaymentSummaryScreen.tsx';
import { PaystackWebViewScreen } from './PaystackWebViewScreen.tsx';

export interface EscrowPaymentScreenProps {
  chatId: string;
  listingId: string;
  /** The price in whole cents as the chat knows it, shown until the listing's own is read. */
  amountCents: number;
  isService: boolean;
}

export const PAYMENT_FAILED_TEXT = 'Payment failed or cancelled.';

const HOW_ESCROW_WORKS = [
  '1. Your payment is held securely in escrow',
  '2. Funds are only released after you confirm receipt',
  '3. Disputes are mediated by Tivolyn',
];

function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.75 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}

export function EscrowPaymentScreen({ chatId, listingId, amountCents, isService }: EscrowPaymentScreenProps) {
  const { auth, functions } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  const [_isProcessing, setProcessing] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const busy = useRef(false);
  /** A payment whose outcome the server could not tell yet; asked about again before a new one. */
  const unsettled = useRef<StartedPayment | null>(null);

  const _showError = (message: string) => {
    if (!shown.current) return;
    setErrorMessage(message);
    setProcessing(false);
    snackbar.show(message, { kind: 'error' });
  };

  const showSummary = (payment: StartedPayment) => {
    const paid = toCents(payment.amount);
    void navigator.replace(
      <PaymentSummaryScreen
        reference={payment.reference}
        amountCents={paid}
        feeCents={feeCents(paid)}
        title={payment.title}
        isService={isService}
      />,
    );
  };

  /** Where the checkout ended: true on the success page, false on the failure page, undefined on back. */
  const _recordPayment = async (payment: StartedPayment, outcome: boolean | undefined): Promise<boolean> => {
    let status: Awaited<ReturnType<typeof confirmPayment>>;
    try {
      status = await confirmPayment(functions, payment.reference);
    } catch (error) {
      // Asked again before the next payment starts.
      if (outcome === true) _showError(`Failed to record payment: ${errorText(error)}`);
      else if (outcome === false) _showError(PAYMENT_FAILED_TEXT);
      return false;
    }
    if (status === 'held') {
      unsettled.current = null;
      if (shown.current) showSummary(payment);
      return true;
    }
    if (status === 'failed') unsettled.current = null;
    // Left with the back action and not paid: back to the summary, without a word.
    if (outcome !== undefined) _showError(PAYMENT_FAILED_TEXT);
    return false;
  };

  const _confirmPayment = async () => {
    if (busy.current) return;
    if (!auth.currentUser) {
      _showError('Please sign in to make payments');
      return;
    }
    busy.current = true;
    setProcessing(true);
    setErrorMessage(null);
    let done = false;
    try {
      const earlier = unsettled.current;
      if (earlier) {
        done = await _recordPayment(earlier, undefined);
        if (done || !shown.current) return;
      }
      let payment: StartedPayment;
      try {
        payment = await startPayment(functions, {
          chatId,
          listingId,
          type: isService ? 'service' : 'product',
        });
      } catch (error) {
        _showError(
          error instanceof PaymentUnavailableError
            ? PAYMENT_UNAVAILABLE_TEXT
            : `Payment setup failed: ${errorText(error)}`,
        );
        return;
      }
      if (!shown.current) return;
      unsettled.current = payment;
      const outcome = await navigator.push<boolean>(
        <PaystackWebViewScreen authorizationUrl={payment.authorizationUrl} />,
      );
      if (!shown.current) return;
      // "Pay Securely" stays disabled until the server has answered, and for good once the
      // summary takes this screen's place.
      done = await _recordPayment(payment, outcome);
    } finally {
      busy.current = false;
      if (shown.current && !done) setProcessing(false);
    }
  };

  // The server charges the listing's own price, which an edit may have changed since the chat copied it.
  const ownPrice = useListingPriceCents(listingId, isService ? 'service' : 'product');
  const shownCents = ownPrice.status === 'ready' && ownPrice.value !== null ? ownPrice.value : amountCents;
  const fee = feeCents(shownCents);

  return (
    <Page title="Secure Escrow Payment">
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, minHeight: '100%' }}>
        {_errorMessage && (
          <Box
            role="alert"
            sx={{
              bgcolor: colour('errorContainer'),
              color: colour('onErrorContainer'),
              borderRadius: 1,
              p: 1.5,
            }}
          >
            {_errorMessage}
          </Box>
        )}
        {_isProcessing ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6 }}>
            <CircularProgress aria-label="Processing payment" />
            <Typography>Processing payment...</Typography>
          </Box>
        ) : (
          <Box>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem', mb: 1 }}>
              Payment Summary
            </Typography>
            <SummaryRow label="Item Type" value={isService ? 'Service' : 'Product'} />
            <SummaryRow label="Amount" value={`R${centsText(shownCents)}`} />
            <SummaryRow label="Escrow Fee" value={`R${centsText(fee)}`} />
            {/* The fee is inside the amount: the buyer pays the amount and no more. */}
            <SummaryRow label="Total" value={`R${centsText(shownCents)}`} />
            <Divider sx={{ my: 2 }} />
            <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              How Escrow Works
            </Typography>
            {HOW_ESCROW_WORKS.map((line) => (
              <Typography key={line} sx={{ py: 0.25 }}>
                {line}
              </Typography>
            ))}
          </Box>
        )}
        <Box sx={{ mt: 'auto' }}>
          <Button
            variant="contained"
            fullWidth
            size="large"
            startIcon={<Lock />}
            disabled={_isProcessing}
            onClick={() => void _confirmPayment()}
            sx={{ bgcolor: colour('payButton'), color: colour('onPayButton') }}
          >
            Pay Securely
          </Button>
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ display: 'block', textAlign: 'center', mt: 1 }}
          >
            Powered by Paystack
          </Typography>
        </Box>
      </Box>
    </Page>
  );
}
