/*
 * Pins the cent arithmetic, price parsing, payment reference format and bank lookup of the escrow
 * module. Amounts start as rand and pass through toCents; fee and net are then taken from whole
 * cents, so the expected values are exact integers. No case keeps state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BANKS,
  feeCents,
  findBank,
  fromCents,
  isPaymentReference,
  netCents,
  paymentReference,
  priceRand,
  toCents,
} from './escrow.ts';

describe('money in cents', () => {
  it.each([
    [150, 15000],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [142.5, 14250],
    [0, 0],
  ])('%s rand is %s cents', (rand, cents) => {
    expect(toCents(rand)).toBe(cents);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY, 1e300])('refuses %s as an amount', (rand) => {
    // 1e300 is finite and positive, so it gets past the first check and is refused only because
    // its cents are no safe integer.
    expect(() => toCents(rand)).toThrow(RangeError);
  });

  it.each([
    // amount, fee, net
    [15000, 750, 14250],
    [1999, 100, 1899],
    [10, 1, 9],
    [9, 0, 9],
    [0, 0, 0],
  ])('the fee of %s cents is %s and the net %s', (amount, fee, net) => {
    // Half a cent rounds up: 10 gives floor(20 / 20) = 1, while 9 gives floor(19 / 20) = 0.
    expect(feeCents(amount)).toBe(fee);
    expect(netCents(amount)).toBe(net);
    expect(fee + net).toBe(amount);
  });

  it('a fee of 150 rand is 7.50 and the net 142.50', () => {
    expect(fromCents(feeCents(toCents(150))).toFixed(2)).toBe('7.50');
    expect(fromCents(netCents(toCents(150))).toFixed(2)).toBe('142.50');
  });

  it.each<[unknown, number | null]>([
    [150, 150],
    ['150.00', 150],
    ['19.99', 19.99],
    ['abc', null],
    ['-5', null],
    [null, null],
    [-1, null],
  ])('reads the price %j as %s', (price, rand) => {
    expect(priceRand(price)).toBe(rand);
  });
});

describe('payment references and banks', () => {
  it('a reference is "PAY-" and the milliseconds', () => {
    expect(paymentReference(1767225600000)).toBe('PAY-1767225600000');
    expect(isPaymentReference('PAY-1767225600000')).toBe(true);
    for (const bad of ['PAY-', 'PAY-01', 'pay-1', 'PAY-1x', 'PAY-1/2', 1])
      expect(isPaymentReference(bad)).toBe(false);
  });

  it('the bank table keeps its ten banks in order, with "051001" keeping its zero', () => {
    expect(BANKS).toHaveLength(10);
    expect(BANKS[0]).toEqual({ name: 'ABSA Bank', code: '632005' });
    expect(findBank('Standard Bank', '051001')?.code).toBe('051001');
    expect(findBank('Standard Bank', '51001')).toBeNull();
    // Name and code must match in the same row; 632005 exists, but under ABSA Bank.
    expect(findBank('FNB', '632005')).toBeNull();
  });
});
