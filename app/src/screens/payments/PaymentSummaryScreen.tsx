// The receipt of a payment the server has confirmed and holds in escrow: what was paid, the
// platform's fee and what reaches the seller once the buyer confirms receipt.

import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { centsText } from '../../data/listings/price.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { Page } from '../../ui/Page.tsx';
import { colour } from '../../ui/theme.ts';

/**
 * Shows a finished payment as a receipt built entirely from its props: nothing is loaded, and no
 * step here changes the payment. The amounts stay in whole cents until centsText turns them into
 * text, and the net line is worked out here as amount less fee. The small Row helper lays out each
 * line of the card, with feePercentText supplying the share in the fee's label. The one working
 * action pops the screen without a result.
 */
export interface PaymentSummaryScreenProps {
  reference: string;
  /** Whole cents paid. */
  amountCents: number;
  /** Whole cents of the platform's fee, inside the amount. */
  feeCents: number;
  title: string;
  /**
   * Changes only the wording, between service and provider on one side and product and seller on
   * the other; the sums are the same for both.
   */
  isService: boolean;
}

/** The fee as a share of the amount, one decimal: "5.0"; nothing paid has no fee, "0.0". */
export function feePercentText(amountCents: number, feeCents: number): string {
  // Without this case 0 / 0 would give NaN, and the label would read "NaN%".
  if (amountCents === 0) return '0.0';
  // The share is for display only and no sum is worked out from it. A fee of 250 on 5000 cents is
  // 0.05, times 100 is 5, shown as "5.0"; 100 on 3000 is 3.33…, shown as "3.3".
  return ((feeCents / amountCents) * 100).toFixed(1);
}

/**
 * One receipt line, label on the left and value on the right. The caller's valueSx is spread after
 * the defaults, so it can override the alignment and wrapping; 'anywhere' lets a long unbroken
 * reference wrap instead of widening the card.
 */
function Row({
  label,
  value,
  labelSx,
  valueSx,
}: {
  label: ReactNode;
  value: ReactNode;
  labelSx?: object;
  valueSx?: object;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 1 }}>
      <Typography sx={labelSx}>{label}</Typography>
      <Typography sx={{ textAlign: 'right', overflowWrap: 'anywhere', ...valueSx }}>{value}</Typography>
    </Box>
  );
}

export function PaymentSummaryScreen({
  reference,
  amountCents,
  feeCents,
  title,
  isService,
}: PaymentSummaryScreenProps) {
  const navigator = useNavigator();
  // Used in the closing sentence only; the net line chooses its own shorter word, "Provider" or
  // "Seller".
  const party = isService ? 'service provider' : 'seller';
  return (
    <Page title="Payment Summary">
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            bgcolor: colour('successContainer'),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckCircle sx={{ fontSize: 64, color: colour('successText') }} />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.5rem', color: colour('successText') }}>
          Payment Successful!
        </Typography>
        <Typography>{isService ? 'Service Completed' : 'Product Purchased'}</Typography>
        <Card variant="outlined" sx={{ width: '100%', px: 2, py: 1 }} aria-label="Receipt">
          <Row
            label={isService ? 'Service' : 'Product'}
            value={title}
            labelSx={{ fontWeight: 700, color: 'primary.main' }}
          />
          <Divider />
          <Row label="Transaction ID" value={reference} valueSx={{ fontFamily: 'RobotoMono, monospace' }} />
          <Row
            label="Total Paid"
            value={`R${centsText(amountCents)}`}
            valueSx={{ fontWeight: 700, fontSize: '1.2rem', color: colour('successText') }}
          />
          <Row
            label={`Platform Fee (${feePercentText(amountCents, feeCents)}%)`}
            value={`R${centsText(feeCents)}`}
          />
          <Divider />
          <Row
            label={`Net to ${isService ? 'Provider' : 'Seller'}`}
            value={`R${centsText(amountCents - feeCents)}`}
            valueSx={{ fontWeight: 700, fontSize: '1.2rem', color: 'primary.main' }}
          />
        </Card>
        <Typography sx={{ textAlign: 'center' }}>
          {`Funds will be released to the ${party} once you confirm receipt.`}
        </Typography>
        <Button variant="contained" fullWidth startIcon={<Check />} onClick={() => navigator.pop()}>
          Return to Chat
        </Button>
        {/* No support channel yet: shown, as promised, but it does nothing. */}
        <Button variant="text">Report an Issue</Button>
      </Box>
    </Page>
  );
}
