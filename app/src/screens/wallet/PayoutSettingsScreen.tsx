// "Seller Wallet": the balance released to the seller, a withdrawal to a South African bank
// account, and the newest withdrawals with the state the server gives them. The server checks
// and records every withdrawal; this screen checks the form first so a student sees why.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { centsText } from '../../data/listings/price.ts';
import {
  BANKS,
  loadWalletBalanceCents,
  loadWithdrawalHistory,
  requestWithdrawal,
  validateWithdrawal,
  type Withdrawal,
  type WithdrawalErrors,
} from '../../data/wallet/wallet.ts';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { useShown } from '../../ui/useShown.ts';

/** The amount as stored, without padding: 100 → "100", 142.5 → "142.5". */
function plainAmount(cents: number): string {
  // Trailing zeros vanish with the division: 5000 gives "50" and 5 gives "0.05". The history rows
  // use this form, while the balance at the top goes through centsText.
  return String(cents / 100);
}

/**
 * Day, month and year without padding, in the device's own time zone, so the same instant can show
 * a different day on another device.
 */
function localDate(date: Date): string {
  // getMonth counts from 0, hence the added 1: 5 March 2024 has month 2 and reads "5/3/2024".
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/**
 * Opening the screen loads the balance and the history side by side. A withdrawal is checked here,
 * sent to the server, and followed by both loads again, so the figures shown are read back rather
 * than worked out locally.
 */
export function PayoutSettingsScreen() {
  const { auth, firestore, functions } = useBackend();
  const snackbar = useSnackbar();
  const shown = useShown();
  const [_selectedBank, setSelectedBank] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [amount, setAmount] = useState('');
  // Held in cents. It reads 0 until the first load succeeds, and that 0 is also what the form
  // check receives in the meantime.
  const [_walletBalance, setWalletBalance] = useState(0);
  const [_isSubmitting, setSubmitting] = useState(false);
  // Holds a refusal or failure of the request itself; problems with a single field go to
  // fieldErrors and show under that field.
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const [_withdrawals, setWithdrawals] = useState<Withdrawal[]>([]);
  const [fieldErrors, setFieldErrors] = useState<WithdrawalErrors>({});
  // Read on each render. A null id makes both loaders return at once, leaving the balance at 0 and
  // the list empty.
  const userId = auth.currentUser?.uid ?? null;

  // Memoised because the effect below depends on it. A new function on each render would run the
  // effect again after every state change, and loading would never stop.
  const _loadWalletBalance = useCallback(async () => {
    if (userId === null) return;
    try {
      const cents = await loadWalletBalanceCents(firestore, userId);
      if (shown.current) setWalletBalance(cents);
    } catch {
      // The balance stays as it was; the next opening reads it again.
    }
  }, [firestore, userId]);

  // Fails on its own: an error here doesn't affect the balance, nor the other way round.
  const _loadWithdrawalHistory = useCallback(async () => {
    if (userId === null) return;
    try {
      const history = await loadWithdrawalHistory(firestore, userId);
      if (shown.current) setWithdrawals(history);
    } catch {
      // As above: the list stays as it was.
    }
  }, [firestore, userId]);

  // Runs on opening, and again if the user id or the firestore instance changes, since either one
  // gives new loaders.
  useEffect(() => {
    void _loadWalletBalance();
    void _loadWithdrawalHistory();
  }, [_loadWalletBalance, _loadWithdrawalHistory]);

  // Validation, request and refresh in that order; each step is reached only if the one before it
  // passed.
  const _submitWithdrawal = async () => {
    if (_isSubmitting) return;
    const input = { bankName: _selectedBank, accountNumber, amount };
    // The amount goes in as typed text but the balance in cents, so R142.50 is passed as 14250.
    const errors = validateWithdrawal(input, _walletBalance);
    // Set even when nothing is wrong, because the empty object is what clears the messages of an
    // earlier attempt.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setSubmitting(true);
    setErrorMessage(null);
    try {
      // Sends the same input object that was just validated, so edits made while the request runs
      // can't slip into it.
      const message = await requestWithdrawal(functions, input);
      // With the screen gone there is nothing left to update; the finally block still runs after
      // this return.
      if (!shown.current) return;
      snackbar.show(`✅ ${message}`, { kind: 'success' });
      // Amount and account number are emptied after success, while the chosen bank stays for a
      // further withdrawal. After a failure all three fields keep their values for another try.
      setAmount('');
      setAccountNumber('');
      // Both loaders catch their own errors, so a failed refresh can't reach the catch below and
      // make a completed withdrawal look failed. The button stays busy until both are done.
      await _loadWalletBalance();
      await _loadWithdrawalHistory();
    } catch (error) {
      if (shown.current) setErrorMessage(`❌ Withdrawal failed: ${errorText(error)}`);
    } finally {
      // Covers success and failure alike; without it a failed request would leave the button
      // disabled.
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <Page title="Seller Wallet">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: '1.4rem' }}>
          {`💰 Wallet Balance: R${centsText(_walletBalance)}`}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // screen's state.
            event.preventDefault();
            void _submitWithdrawal();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            select
            label="Bank Name"
            value={_selectedBank}
            onChange={(event) => setSelectedBank(event.target.value)}
            error={fieldErrors.bankName !== undefined}
            helperText={fieldErrors.bankName}
          >
            {BANKS.map((bank) => (
              <MenuItem key={bank.code} value={bank.name}>
                {bank.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Account Number"
            value={accountNumber}
            onChange={(event) => setAccountNumber(event.target.value)}
            error={fieldErrors.accountNumber !== undefined}
            helperText={fieldErrors.accountNumber}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Withdrawal Amount (R)"
            value={amount}
            onChange={(event) => setAmount(event.target.value)}
            error={fieldErrors.amount !== undefined}
            helperText={fieldErrors.amount}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          {_errorMessage && (
            <Typography role="alert" color="error">
              {_errorMessage}
            </Typography>
          )}
          <Button type="submit" variant="contained" size="large" disabled={_isSubmitting}>
            {_isSubmitting ? <CircularProgress size={22} aria-label="Withdrawing" /> : 'Withdraw to Bank'}
          </Button>
        </Box>
        <Divider />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.15rem' }}>
          📜 Withdrawal History
        </Typography>
        <List aria-label="Withdrawal History" dense>
          {_withdrawals.map((entry) => (
            <ListItem
              key={entry.id}
              secondaryAction={
                entry.createdAt ? (
                  <Typography variant="caption">{localDate(entry.createdAt)}</Typography>
                ) : null
              }
            >
              <ListItemText
                primary={`R${plainAmount(entry.amountCents)} → ${entry.bankName}`}
                secondary={`${entry.accountNumber} • ${entry.status}`}
              />
            </ListItem>
          ))}
        </List>
      </Box>
    </Page>
  );
}
