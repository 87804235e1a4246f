/*
 * Checks the seller wallet screen: the balance line, the withdrawal history, the form's own checks
 * and a withdrawal that the service refuses. Balances and past withdrawals are written to the test
 * cloud before the screen opens, and the screen is then compared with them. The last test uses a
 * second set of helpers, set up without a payment gateway, and has to read that set's own cloud.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { callables, triggers } from '../../../../functions/index.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { PayoutSettingsScreen } from '../../../src/screens/wallet/PayoutSettingsScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

/**
 * Date.UTC counts months from zero, so this is 5 March 2025 at 08:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 5, 8, 0);

async function seedWithdrawals(userId: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Each record is one day newer and 1 larger in amount than the one before, and the status
    // alternates from paid. For i = 11 that gives amount 21, account number 1234511, status
    // pending and the date 16 March, which the history test expects in its first row.
    await seedDocument(cloud(), `payout_requests/${userId}-w${i}`, {
      userId,
      createdAt: Timestamp.fromMillis(T0 + i * 86_400_000),
      amount: 10 + i,
      amountCents: (10 + i) * 100,
      bankName: 'Capitec Bank',
      bankCode: '470010',
      accountNumber: `12345${i}`,
      status: i % 2 === 0 ? 'paid' : 'pending',
      reference: `${userId}-w${i}`,
    });
  }
}

describe('the seller wallet', () => {
  it('shows the balance from its cents and only the ten newest withdrawals, newest first', async () => {
    const seller = await seedStudent({ document: { walletBalance: 142.5, walletBalanceCents: 14250 } });
    await seedWithdrawals(seller.uid, 12);
    await openApp({ student: seller, homePage: () => <PayoutSettingsScreen /> });

    expect(await screen.findByText('💰 Wallet Balance: R142.50')).toBeTruthy();
    const history = screen.getByRole('list', { name: 'Withdrawal History' });
    // Twelve records are stored and ten shown, i = 11 down to i = 2, so the R10 row of i = 0 has
    // to be absent.
    await waitFor(() => expect(within(history).getAllByRole('listitem')).toHaveLength(10));
    const first = within(history).getAllByRole('listitem')[0] as HTMLElement;
    expect(first.textContent).toContain('R21 → Capitec Bank');
    expect(first.textContent).toContain('1234511 • pending');
    expect(first.textContent).toContain('16/3/2025');
    expect(within(history).queryByText(/R10 →/)).toBeNull();
  });

  it('shows each field’s message under it and sends nothing while the form is wrong', async () => {
    const seller = await seedStudent({ document: { walletBalance: 100, walletBalanceCents: 10000 } });
    const { network } = await openApp({ student: seller, homePage: () => <PayoutSettingsScreen /> });
    await screen.findByText('💰 Wallet Balance: R100.00');

    // The form is wrong in three ways at once: no bank chosen, a five-digit account number, and
    // 100.01, one cent above the balance. Each must get its own message rather than the first
    // hiding the others.
    fireEvent.change(screen.getByLabelText('Account Number'), { target: { value: '12345' } });
    fireEvent.change(screen.getByLabelText('Withdrawal Amount (R)'), { target: { value: '100.01' } });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw to Bank' }));

    expect(await screen.findByText('Select a bank')).toBeTruthy();
    expect(screen.getByText('Enter valid number')).toBeTruthy();
    expect(screen.getByText('Insufficient balance')).toBeTruthy();
    expect(network.count('/functions/call')).toBe(0);
  });
});

describe('with no payment service', () => {
  // The callables and triggers are present, so the request can get as far as the payment service,
  // which the null gateway takes away.
  const withoutGateway = screenTests({ functions: callables, triggers, gateway: null });

  it('refuses the withdrawal and leaves the balance as it was', async () => {
    const seller = await withoutGateway.seedStudent({
      document: { walletBalance: 100, walletBalanceCents: 10000 },
    });
    await withoutGateway.openApp({ student: seller, homePage: () => <PayoutSettingsScreen /> });
    await screen.findByText('💰 Wallet Balance: R100.00');

    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Bank Name' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Capitec Bank' }));
    fireEvent.change(screen.getByLabelText('Account Number'), { target: { value: '1234567890' } });
    // 40 is within the balance of 100 and the other fields are filled in properly, so the refusal
    // comes from the service and not from the form.
    fireEvent.change(screen.getByLabelText('Withdrawal Amount (R)'), { target: { value: '40' } });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw to Bank' }));

    expect(await screen.findByText('❌ Withdrawal failed: Payout service unavailable')).toBeTruthy();
    // Both forms of the balance must still stand at 100, not 60, and no payout request may be left
    // behind.
    expect(storedFields(withoutGateway.cloud(), `users/${seller.uid}`)).toMatchObject({
      walletBalance: 100,
      walletBalanceCents: 10000,
    });
    expect(withoutGateway.cloud().store.query({ collection: 'payout_requests' })).toHaveLength(0);
  });
});
