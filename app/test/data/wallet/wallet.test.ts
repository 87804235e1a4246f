/*
 * Checks two pure functions of the payment screens, with no rendering or cloud: the validation of
 * a withdrawal form and the fee percentage as text. Each withdrawal case changes some fields of
 * one valid form and lists the exact errors expected, an empty object meaning that it passes.
 */
import { describe, expect, it } from 'vitest';
import { validateWithdrawal } from '../../../src/data/wallet/wallet.ts';
import { feePercentText } from '../../../src/screens/payments/PaymentSummaryScreen.tsx';

describe('a withdrawal from a balance of R100', () => {
  const valid = { bankName: 'Standard Bank', accountNumber: '123456', amount: '100' };
  it.each([
    ['the whole balance', {}, {}],
    ['a bank, an account and cents', { amount: '99.99' }, {}],
    ['no bank', { bankName: '' }, { bankName: 'Select a bank' }],
    ['a bank not in the table', { bankName: 'Bank of Mars' }, { bankName: 'Select a bank' }],
    ['five digits', { accountNumber: '12345' }, { accountNumber: 'Enter valid number' }],
    ['six digits with blanks round them', { accountNumber: ' 123456 ' }, {}],
    ['a cent more than the balance', { amount: '100.01' }, { amount: 'Insufficient balance' }],
    ['nothing', { amount: '0' }, { amount: 'Enter valid amount' }],
    ['a negative amount', { amount: '-5' }, { amount: 'Enter valid amount' }],
    ['no amount', { amount: '' }, { amount: 'Enter valid amount' }],
    ['a word', { amount: 'ten' }, { amount: 'Enter valid amount' }],
    [
      'nothing filled in',
      { bankName: '', accountNumber: '', amount: '' },
      { bankName: 'Select a bank', accountNumber: 'Enter valid number', amount: 'Enter valid amount' },
    ],
  ])('%s', (_case, change, errors) => {
    // The form holds rand as text while the balance is in cents: 10_000 is R100, so '100' just
    // passes and '100.01' is one cent over.
    expect(validateWithdrawal({ ...valid, ...change }, 10_000)).toEqual(errors);
  });
});

describe('the platform fee on the summary', () => {
  // 100 of 1999 cents is 5.0025 percent and shows as 5.0. An amount of 0 must give 0.0, not the
  // NaN of a division by zero.
  it.each([
    [15_000, 750, '5.0'],
    [1999, 100, '5.0'],
    [0, 0, '0.0'],
  ])('%i cents with a fee of %i: %s%%', (amount, fee, text) => {
    expect(feePercentText(amount, fee)).toBe(text);
  });
});
