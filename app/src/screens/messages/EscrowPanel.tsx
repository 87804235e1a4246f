// The escrow panel above the messages of a chat about a listing. It follows the chat's escrow
// record live, so either member sees the other's step at once: the pay box before a payment,
// "Mark as Delivered" for the seller while the money is held, "Rate Now" for the buyer once
// the item is delivered.

import CheckCircle from '@mui/icons-material/CheckCircle';
import Lock from '@mui/icons-material/Lock';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { type DocumentValue, useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { storedPriceCents } from '../../data/listings/price.ts';
import { escrowPanelView, useChatEscrowRecord } from '../../data/payments/escrowPayments.ts';
import { markAsDelivered } from '../../data/payments/payments.ts';
import { Transaction } from '../../data/payments/transaction.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { EscrowPaymentScreen, RateTransactionScreen } from '../../navigation/screens.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';

export interface EscrowPanelProps {
  chatId: string;
  /** The chat's "linkedListing" map. */
  linkedListing: { readonly [key: string]: DocumentValue };
  /** The student reading the chat. */
  currentUserId: string | null;
}

export function EscrowPanel({ chatId, linkedListing, currentUserId }: EscrowPanelProps) {
  const { functions } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  // Every hook of this component runs above the early return that follows, because React needs the
  // same hooks in the same order on each render. A new hook belongs up here too.
  const record = useChatEscrowRecord(chatId, currentUserId);
  // True while the delivery call is under way: it disables the button, swaps its icon for the
  // spinner and turns away a further call of _markAsDelivered.
  const [marking, setMarking] = useState(false);
  /** The record this student has just rated, until the server's copy of the rating arrives. */
  const [ratedId, setRatedId] = useState<string | null>(null);

  // Until the record is known nothing shows, so the pay box never flashes over a payment.
  if (record.status !== 'ready') return null;
  // Ready does not mean present: the value can still be null, so the code below reads the record
  // through optional chaining or checks it first.
  const _escrowInfo = record.value;
  // This one string picks what is drawn. The branches below know "pay", "markDelivered" and
  // "rate"; every other result falls through to the null at the end.
  const view = escrowPanelView(_escrowInfo?.data ?? null, linkedListing, currentUserId);

  const _startEscrowPayment = () => {
    // Values in the listing map are untyped document values, so each is narrowed before use. The
    // price likewise goes through storedPriceCents, since the payment screen takes cents.
    const listingId = typeof linkedListing.id === 'string' ? linkedListing.id : '';
    // The result of the push is not awaited. The panel learns of a payment from the live record,
    // unlike the rating below, which needs the value handed back.
    void navigator.push(
      <EscrowPaymentScreen
        chatId={chatId}
        listingId={listingId}
        amountCents={storedPriceCents(linkedListing.price)}
        isService={linkedListing.type === 'service'}
      />,
    );
  };

  const _markAsDelivered = async () => {
    // Besides guarding against a repeat, this narrows the record to non-null, so its id can be
    // read after the checks.
    if (!_escrowInfo || marking) return;
    setMarking(true);
    try {
      await markAsDelivered(functions, _escrowInfo.id);
      // The snackbar is only an acknowledgement. The button goes away when the record changes and
      // escrowPanelView gives another view.
      if (shown.current) snackbar.show('Marked as delivered', { kind: 'success' });
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    } finally {
      // Runs after success and failure alike, so a failed call leaves the button usable for
      // another try. The panel may have gone during the await, hence the check of shown.
      if (shown.current) setMarking(false);
    }
  };

  const _navigateToRatingScreen = async () => {
    if (!_escrowInfo) return;
    let _pendingRating: Transaction;
    try {
      // Building the transaction can throw on the stored data. It happens before the push, so the
      // rating screen opens only with a complete Transaction. Nothing has been awaited yet, so
      // shown needs no check here.
      _pendingRating = Transaction.fromMap(_escrowInfo.data, _escrowInfo.id);
    } catch (error) {
      snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
      return;
    }
    const stars = await navigator.push<number>(<RateTransactionScreen transaction={_pendingRating} />);
    // Only a number counts as a rating; leaving without one keeps the button. The id is the one
    // captured before the push, so the mark lands on the record that was rated even if the live
    // record has changed since.
    if (typeof stars === 'number' && shown.current) setRatedId(_escrowInfo.id);
  };

  if (view === 'pay') {
    const title = typeof linkedListing.title === 'string' ? linkedListing.title : '';
    return (
      <Box
        aria-label="Escrow payment"
        sx={{
          m: 1,
          p: 1.5,
          bgcolor: colour('escrowBox'),
          border: 1,
          borderColor: colour('escrowBoxBorder'),
          borderRadius: 2,
        }}
      >
        <Typography sx={{ fontWeight: 700, color: colour('onEscrowBox') }}>{title}</Typography>
        <Typography sx={{ color: colour('onEscrowBox'), mb: 1 }}>
          {linkedListing.type === 'service' ? '💼 Service Payment' : '🛒 Product Payment'}
        </Typography>
        <Button
          variant="contained"
          startIcon={<Lock />}
          onClick={_startEscrowPayment}
          sx={{ bgcolor: colour('payButton'), color: colour('onPayButton') }}
        >
          Pay Securely
        </Button>
      </Box>
    );
  }
  if (view === 'markDelivered') {
    return (
      <Box aria-label="Escrow payment" sx={{ m: 1 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={marking}
          startIcon={marking ? <CircularProgress size={18} aria-label="Marking" /> : <CheckCircle />}
          onClick={() => void _markAsDelivered()}
          sx={{ bgcolor: colour('deliverButton'), color: colour('onDeliverButton') }}
        >
          Mark as Delivered
        </Button>
      </Box>
    );
  }
  // With ratedId null, a record "a" shows the button. Once "a" is rated the ids match and the
  // panel draws nothing, while a later record "b" would show the button again.
  if (view === 'rate' && _escrowInfo?.id !== ratedId) {
    return (
      <Box aria-label="Escrow payment" sx={{ m: 1 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<StarIcon />}
          onClick={() => void _navigateToRatingScreen()}
          sx={{ bgcolor: colour('rateButton'), color: colour('onRateButton') }}
        >
          Rate Now
        </Button>
      </Box>
    );
  }
  return null;
}
