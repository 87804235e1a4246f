/*
 * Checks who may see an escrow record and that students cannot write one. Ann is the buyer and Bob
 * the seller in the single shared `record`, and both may read it or find it by a query that names
 * them in their role. Creating, changing and deleting are refused to these two as well, so the
 * record's state does not depend on what a client sends.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import { allowed, change, doc, nonAcademic, str, student, unverified } from './support/policy.ts';

const ann = student('ann');
const bob = student('bob');
const carol = student('carol');
/**
 * Has the same uid as the buyer, so the record does belong to this account and the refusal comes
 * from the unverified address.
 */
const unverifiedAnn = unverified(student('ann'));
const outsideAnn = nonAcademic(student('ann'));

// Ann paid Bob for his notes in their chat.
const record: WireFields = {
  chatId: str('c1'),
  listingId: str('p1'),
  buyerId: str('ann'),
  sellerId: str('bob'),
  status: str('held'),
};

const policy = new Policy(defaultRules);
type Who = AuthContext | null;
const read = (who: Who) => () => policy.authorizeGet(who, doc('escrow_payments/PAY-1', record));
const query = (who: Who, where: WireQuery['where']) => () =>
  policy.authorizeQuery(who, { collection: 'escrow_payments', where } as WireQuery);
/**
 * The role filter is the part that matters for access: the chat id alone does not show that the
 * asker is a party.
 */
const byChat = (role: 'buyerId' | 'sellerId', uid: string): WireQuery['where'] => [
  { field: 'chatId', op: '==', value: str('c1') },
  { field: role, op: '==', value: str(uid) },
];
/**
 * Looks across chats for money held on one listing; naming the seller is what makes the query
 * acceptable.
 */
const heldFor = (uid: string): WireQuery['where'] => [
  { field: 'listingId', op: '==', value: str('p1') },
  { field: 'sellerId', op: '==', value: str(uid) },
  { field: 'status', op: '==', value: str('held') },
];
const write = (who: Who, before?: WireFields, after?: WireFields) => () =>
  policy.authorizeChanges(who)([change('escrow_payments/PAY-1', before, after)]);

describe('the rules of escrow records', () => {
  it.each<[string, () => void]>([
    ['the buyer reads the record', read(ann)],
    ['the seller reads the record', read(bob)],
    ['the buyer looks for the chat’s record as its buyer', query(ann, byChat('buyerId', 'ann'))],
    ['the seller looks for the chat’s record as its seller', query(bob, byChat('sellerId', 'bob'))],
    ['the seller looks for money held on a listing', query(bob, heldFor('bob'))],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // `slice(0, 1)` keeps the `chatId` filter and drops the `buyerId` one, so Ann asks for a chat's
  // records without naming herself and is refused, even though the record found would be hers.
  it.each<[string, () => void]>([
    ['another student reads the record', read(carol)],
    ['another student lists records in the buyer’s name', query(carol, byChat('buyerId', 'ann'))],
    [
      'a student lists a chat’s records without naming themselves',
      query(ann, byChat('buyerId', 'ann')?.slice(0, 1)),
    ],
    ['nobody signed in reads the record', read(null)],
    ['nobody signed in lists records', query(null, byChat('buyerId', 'ann'))],
    ['an account with an unverified address reads its own record', read(unverifiedAnn)],
    [
      'an account with an unverified address lists its records',
      query(unverifiedAnn, byChat('buyerId', 'ann')),
    ],
    ['an account whose address is not academic reads its own record', read(outsideAnn)],
    ['the buyer records a payment', write(ann, undefined, record)],
    ['the seller marks the money released', write(bob, record, { ...record, status: str('released') })],
    ['the buyer deletes the record', write(ann, record)],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });
});
