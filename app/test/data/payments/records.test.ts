/*
 * Covers the payment rules that work on plain values: reading a transaction record, choosing what
 * a chat's escrow panel offers, and judging checkout addresses. The cases are mostly tables of
 * input and expected answer, and no document is read or written. The address rules take their
 * origins from a set of pages, written out by hand in one block and derived from a local backend
 * in the other.
 */
import { describe, expect, it } from 'vitest';
import { escrowPanelView } from '../../../src/data/payments/escrowPayments.ts';
import {
  type CheckoutPages,
  checkoutOutcome,
  checkoutPages,
  mayOpenCheckout,
} from '../../../src/data/payments/payments.ts';
import { Transaction } from '../../../src/data/payments/transaction.ts';
import { createLocalBackend } from '../../../src/platform/backend/index.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';

describe('Transaction.fromMap', () => {
  it('fills in the defaults of a record that holds only its status, and reads "pending" for none', () => {
    // The id comes from the second argument, as the map itself holds none. A missing amount or fee
    // stays null, while a missing rating becomes 0.
    const held = Transaction.fromMap({ status: 'held' }, 'PAY-1767225600000');
    expect(held).toMatchObject({
      id: 'PAY-1767225600000',
      escrowPaymentId: '',
      buyerId: '',
      sellerId: '',
      listingId: '',
      amount: null,
      fee: null,
      status: 'held',
      rating: 0,
      paystackRef: '',
      isService: false,
      createdAt: null,
      releasedAt: null,
    });
    expect(Transaction.fromMap({}, 'PAY-1').status).toBe('pending');
  });

  it('reads a full record, its numbers as rand and its times as dates', () => {
    // Months count from 0, so this is 1 January 2026, or 1767225600000 in milliseconds.
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
    const t = Transaction.fromMap(
      { amount: 150, fee: 7.5, rating: 4, isService: true, createdAt: at, releasedAt: at, buyerId: 'b' },
      'PAY-2',
    );
    expect([t.amount, t.fee, t.rating, t.isService, t.buyerId]).toEqual([150, 7.5, 4, true, 'b']);
    expect(t.createdAt?.getTime()).toBe(at.toMillis());
  });

  it('takes a service from "type" when "isService" is absent, but "isService" wins when present', () => {
    expect(Transaction.fromMap({ type: 'service' }, 'r').isService).toBe(true);
    expect(Transaction.fromMap({ type: 'product' }, 'r').isService).toBe(false);
    // Presence decides, not truth: a stored false still beats the type.
    expect(Transaction.fromMap({ type: 'service', isService: false }, 'r').isService).toBe(false);
  });

  // Each row holds a value of the wrong type, and none is converted: '150.00' is not read as 150,
  // nor 4.5 rounded to a whole rating.
  it.each([
    ['a rating with a fraction', { rating: 4.5 }],
    ['a status that is a number', { status: 3 }],
    ['an amount that is a text', { amount: '150.00' }],
    ['a service flag that is a text', { isService: 'yes' }],
    ['a time that is a number', { createdAt: 1767225600000 }],
    ['a buyer that is a list', { buyerId: ['b'] }],
  ])('fails with "Error parsing Transaction: " for %s', (_case, data) => {
    // Anchored at the start only, so the detail after the prefix may vary.
    expect(() => Transaction.fromMap(data, 'r')).toThrow(/^Error parsing Transaction: /);
  });
});

describe('the escrow panel of a chat', () => {
  const listing = { id: 'lamp', sellerId: 'seller', type: 'product', price: '150.00' };
  const held = { status: 'held', buyerId: 'buyer', sellerId: 'seller' };
  // Without a record the buyer is offered payment, and a null user nothing. Once held, the
  // seller's turn comes first, then the buyer's when delivered is true. A rating of 0 counts as
  // not rated yet, and the text 'true' does not count as delivered.
  it.each([
    ['no record', null, 'seller', 'none'],
    ['no record', null, 'buyer', 'pay'],
    ['no record', null, null, 'none'],
    ['held, not delivered', held, 'seller', 'markDelivered'],
    ['held, not delivered', held, 'buyer', 'none'],
    ['held, delivered false', { ...held, delivered: false }, 'seller', 'markDelivered'],
    ['held, delivered', { ...held, delivered: true }, 'buyer', 'rate'],
    ['held, delivered', { ...held, delivered: true }, 'seller', 'none'],
    ['held, delivered, rating 0', { ...held, delivered: true, rating: 0 }, 'buyer', 'rate'],
    ['held, delivered, rated', { ...held, delivered: true, rating: 4 }, 'buyer', 'none'],
    ['delivered as a text', { ...held, delivered: 'true' }, 'buyer', 'none'],
    ['completed', { ...held, status: 'completed', delivered: true }, 'buyer', 'none'],
    ['completed', { ...held, status: 'completed' }, 'seller', 'none'],
  ] as const)('%s, read by %s: %s', (_case, record, user, view) => {
    expect(escrowPanelView(record, listing, user)).toBe(view);
  });
});

describe('the checkout result pages', () => {
  const pages: CheckoutPages = {
    allowedOrigins: ['https://checkout.paystack.com', 'https://tivolyn.app'],
    messageOrigins: ['https://tivolyn.app'],
    successPrefix: 'https://tivolyn.app/payment-success',
    failurePrefix: 'https://tivolyn.app/payment-failure',
  };
  // True is success, false is failure, and null means the address is no result page. A prefix
  // match alone is not enough: 'payment-successful' begins with the success prefix yet gives null,
  // whereas a query string after the prefix is accepted.
  it.each([
    ['https://tivolyn.app/payment-success?reference=PAY-1&trxref=PAY-1', true],
    ['https://tivolyn.app/payment-success', true],
    ['https://tivolyn.app/payment-failure?reference=PAY-1', false],
    ['https://checkout.paystack.com/abc', null],
    // The prefix includes scheme and host.
    ['https://elsewhere.example/payment-success?reference=PAY-1', null],
    ['http://tivolyn.app/payment-success?reference=PAY-1', null],
    ['https://tivolyn.app.evil.example/payment-success', null],
    ['https://tivolyn.app/payment-successful', null],
  ])('%s means %s', (url, outcome) => {
    expect(checkoutOutcome(url, pages)).toBe(outcome);
  });
});

describe('where a checkout may start', () => {
  // Shared by the cases of this block; its address is the origin that the local rows are measured
  // against.
  const local = createLocalBackend({ url: 'http://127.0.0.1:8080', storage: null });
  // Plain http passes for the local cloud's own origin but not for the gateway. The port is part
  // of the origin, so 9090 is refused where 8080 is allowed, and a host that merely starts with
  // the gateway's name is refused as well.
  it.each([
    ['https://checkout.paystack.com/0peioxfhpn', true],
    ['http://127.0.0.1:8080/gateway/checkout/abc', true],
    ['http://checkout.paystack.com/0peioxfhpn', false],
    ['https://checkout.paystack.com.evil.example/0peioxfhpn', false],
    ['https://evil.example/checkout', false],
    ['http://127.0.0.1:9090/gateway/checkout/abc', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<h1>Pay</h1>', false],
  ])('against the local cloud, %s: %s', (url, allowed) => {
    expect(mayOpenCheckout(url, local)).toBe(allowed);
  });

  it('ends on the local cloud’s own result pages and lets only the gateway and the cloud load', () => {
    // Three of the four entries follow from the backend's address. The gateway may load pages but
    // is absent from the origins whose messages count.
    expect(checkoutPages(local)).toEqual({
      allowedOrigins: ['https://checkout.paystack.com', 'http://127.0.0.1:8080'],
      messageOrigins: ['http://127.0.0.1:8080'],
      successPrefix: 'http://127.0.0.1:8080/payment-success',
      failurePrefix: 'http://127.0.0.1:8080/payment-failure',
    });
    // Closed in the last case of the block, so a case that needs this backend belongs above this
    // one.
    local.close();
  });
});
