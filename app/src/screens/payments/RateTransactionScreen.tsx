// The buyer's one to five stars for a delivered transaction. Submitting completes it; the
// server then releases the money to the seller. Closes with the stars given, or with nothing
// when the buyer leaves without rating.

import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { submitRating } from '../../data/payments/rating.ts';
import type { Transaction } from '../../data/payments/transaction.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';

/**
 * Lets the buyer choose a number of stars and sends it with the transaction and the signed-in
 * user's id. _submitRating drives the screen: it takes the submitting ref as a lock, looks up the
 * user, awaits submitRating and then pops with the stars. A failure puts its text above the button
 * and leaves the screen open for another try. The three state flags only steer what is drawn,
 * while the ref decides whether a submit may start.
 */
export interface RateTransactionScreenProps {
  transaction: Transaction;
}

/**
 * Indexed by stars minus one, so the order runs from one star to five: 4 stars read index 3,
 * 'Satisfied'. The list must stay as long as the row of stars.
 */
export const STAR_LABELS = [
  'Very Dissatisfied',
  'Dissatisfied',
  'Neutral',
  'Satisfied',
  'Very Satisfied',
] as const;

export function RateTransactionScreen({ transaction }: RateTransactionScreenProps) {
  const { auth, firestore } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  // Starts at five, so the buyer can submit without touching a star, and no state exists in which
  // the rating is zero and the label lookup misses.
  const [_rating, setRating] = useState(5);
  const [_isSubmitting, setSubmitting] = useState(false);
  const [_isSubmitted, setSubmitted] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // A ref beside the state because state changes only at the next render: two taps handled before
  // that would both see _isSubmitting as false, while the ref is already true for the second.
  const submitting = useRef(false);
  const kind = transaction.isService ? 'service' : 'product';
  const party = transaction.isService ? 'service provider' : 'seller';

  const _submitRating = async () => {
    if (submitting.current) return;
    submitting.current = true;
    setSubmitting(true);
    setErrorMessage(null);
    try {
      const user = auth.currentUser;
      if (!user) {
        // Returning from inside the outer try still runs the finally block, so the lock is
        // released and the buyer can submit again after signing in.
        setErrorMessage('You must be logged in to submit a rating');
        return;
      }
      try {
        // The rating is the one of the render in which the button was pressed. The pop below uses
        // the same captured value, so the caller gets what was sent even if another star is tapped
        // while the request runs.
        await submitRating(firestore, transaction, _rating, user.uid);
      } catch (error) {
        if (shown.current) setErrorMessage(`Failed to submit rating: ${errorText(error)}`);
        return;
      }
      // The wait may outlast the screen. Popping then would act on whatever screen is on top by
      // that time, so neither the message nor the pop happens.
      if (!shown.current) return;
      setSubmitted(true);
      snackbar.show('Rating submitted successfully!', { kind: 'success' });
      navigator.pop(_rating);
    } finally {
      // Released on each way out, success included; after a success _isSubmitted is what keeps the
      // button disabled.
      submitting.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <Page title="Rate Transaction">
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined" sx={{ p: 3, textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 700, fontSize: '1.15rem' }}>{`How was your ${kind}?`}</Typography>
          <Box role="group" aria-label="Stars" sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
            {[1, 2, 3, 4, 5].map((i) => (
              <IconButton
                key={i}
                aria-label={`${i} star${i === 1 ? '' : 's'}`}
                aria-pressed={i <= _rating}
                onClick={() => {
                  // The stars are fixed once the rating is stored, so the display cannot drift
                  // from what was sent.
                  if (!_isSubmitted) setRating(i);
                }}
                sx={{ color: colour('star') }}
              >
                {i <= _rating ? <Star sx={{ fontSize: 40 }} /> : <StarBorder sx={{ fontSize: 40 }} />}
              </IconButton>
            ))}
          </Box>
          <Typography>{STAR_LABELS[_rating - 1]}</Typography>
        </Card>
        {_errorMessage && (
          <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
            {_errorMessage}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={_isSubmitting || _isSubmitted}
          onClick={() => void _submitRating()}
        >
          {_isSubmitting ? (
            <CircularProgress size={22} aria-label="Submitting" />
          ) : _isSubmitted ? (
            'Rating Submitted'
          ) : (
            'Submit Rating'
          )}
        </Button>
        {!_isSubmitted && <Button onClick={() => navigator.pop()}>Cancel</Button>}
        {_isSubmitted && (
          <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
            {`Funds will be released to the ${party}.\n\nThank you for your feedback!`}
          </Typography>
        )}
      </Box>
    </Page>
  );
}
