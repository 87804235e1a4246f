/*
 * Checks that students can see their own withdrawal requests but cannot write anything that stands
 * for money. Payout requests may be read and listed by their owner alone; payment intents are
 * closed even to the buyer they name; the wallet fields of a profile may not be set or raised by
 * its owner. The helpers build each attempt as a function, and the two tables run them through
 * `allowed`.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import { allowed, change, doc, int, nonAcademic, str, student, unverified } from './support/policy.ts';

const bob = student('bob');
const carol = student('carol');
/**
 * Both variants keep the uid `bob`, so they own the request they are refused.
 */
const unverifiedBob = unverified(student('bob'));
const outsideBob = nonAcademic(student('bob'));

// Bob asked for 100 rand of his wallet to reach his bank.
const payout: WireFields = {
  userId: str('bob'),
  amount: { double: 100 },
  amountCents: int(10000),
  bankName: str('Standard Bank'),
  bankCode: str('051001'),
  accountNumber: str('12345678'),
  status: str('pending'),
};
/**
 * 15000 cents is 150 rand. `buyerId` names Bob, so his refused read shows that being named in an
 * intent gives no access to it.
 */
const intent: WireFields = { buyerId: str('bob'), amountCents: int(15000), status: str('started') };
/**
 * The balance is held twice and the two agree: 142.5 rand is 14250 cents.
 */
const profile: WireFields = {
  userId: str('bob'),
  walletBalance: { double: 142.5 },
  walletBalanceCents: int(14250),
};

/**
 * Takes no `getDocument`, as the attempts here carry the documents they are about.
 */
const policy = new Policy(defaultRules);
type Who = AuthContext | null;
const read = (who: Who, path: string, fields: WireFields) => () =>
  policy.authorizeGet(who, doc(path, fields));
/**
 * Leaving out `uid` drops the filter and so asks for every student's requests.
 */
const query = (who: Who, collection: string, uid?: string) => () =>
  policy.authorizeQuery(who, {
    collection,
    where: uid ? [{ field: 'userId', op: '==', value: str(uid) }] : [],
  } as WireQuery);
/**
 * Creates when `before` is undefined and deletes when `after` is left out.
 */
const write = (who: Who, path: string, before?: WireFields, after?: WireFields) => () =>
  policy.authorizeChanges(who)([change(path, before, after)]);

describe('the rules of withdrawals, payment intents and the wallet', () => {
  it.each<[string, () => void]>([
    ['the owner reads their request', read(bob, 'payout_requests/w1', payout)],
    ['the owner lists their requests', query(bob, 'payout_requests', 'bob')],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // The two wallet rows each raise one of the paired fields and leave the other as it was, 142.5
  // to 1000 or 14250 to 100000, so guarding just one of them would fail a row. The new profile
  // covers the third way in: it has no earlier balance to compare with, and even 100 cents must be
  // refused.
  it.each<[string, () => void]>([
    ['another student reads the request', read(carol, 'payout_requests/w1', payout)],
    ['another student lists the owner’s requests', query(carol, 'payout_requests', 'bob')],
    ['a student lists every request', query(bob, 'payout_requests')],
    ['nobody signed in lists requests', query(null, 'payout_requests', 'bob')],
    ['an unverified account reads its own request', read(unverifiedBob, 'payout_requests/w1', payout)],
    [
      'an account whose address is not academic lists its requests',
      query(outsideBob, 'payout_requests', 'bob'),
    ],
    ['the owner asks for a payout by writing it', write(bob, 'payout_requests/w1', undefined, payout)],
    [
      'the owner marks their request paid',
      write(bob, 'payout_requests/w1', payout, { ...payout, status: str('paid') }),
    ],
    ['the owner deletes their request', write(bob, 'payout_requests/w1', payout)],
    ['the buyer reads their payment intent', read(bob, 'payment_intents/PAY-1', intent)],
    ['the buyer writes a payment intent', write(bob, 'payment_intents/PAY-1', undefined, intent)],
    [
      'the owner raises their wallet balance',
      write(bob, 'users/bob', profile, { ...profile, walletBalance: { double: 1000 } }),
    ],
    [
      'the owner raises their wallet balance in cents',
      write(bob, 'users/bob', profile, { ...profile, walletBalanceCents: int(100000) }),
    ],
    [
      'a new profile starts with money in the wallet',
      write(bob, 'users/bob', undefined, { userId: str('bob'), walletBalanceCents: int(100) }),
    ],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });
});
