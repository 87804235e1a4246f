/*
 * Checks the rules for purchases, their ratings and the payment marks on a chat. The central path
 * is a buyer rating a delivered purchase: `rate` puts the new rating and the completed transaction
 * into one call, and the policy judges them together against the transaction its lookups find.
 * Three policies hold that transaction as delivered, undelivered or completed, and a row picks one
 * to set the stage. Once the transaction is completed, the buyer may mark the chat completed as
 * well, which `write` tries with a single change.
 */
import { describe, expect, it } from 'vitest';
import type { WireDocument, WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import {
  allowed,
  bool,
  change,
  doc,
  int,
  list,
  nonAcademic,
  str,
  student,
  unverified,
} from './support/policy.ts';

const ann = student('ann');
const bob = student('bob');
const carol = student('carol');
/**
 * Shares Ann's uid, as does the next account, so both are named as buyer in `held` and are refused
 * for their address.
 */
const unverifiedAnn = unverified(student('ann'));
const outsideAnn = nonAcademic(student('ann'));
/**
 * One value serves both `createdAt` and `completedAt`, so the two halves of a commit carry the
 * same time.
 */
const now = { ts: { s: 5, n: 0 } };

// Ann paid Bob 150 rand for his notes; Bob has marked them delivered.
const held: WireFields = {
  escrowPaymentId: str('PAY-1'),
  chatId: str('c1'),
  buyerId: str('ann'),
  sellerId: str('bob'),
  listingId: str('p1'),
  amount: { double: 150 },
  amountCents: int(15000),
  fee: { double: 7.5 },
  feeCents: int(750),
  status: str('held'),
  delivered: bool(true),
};
/**
 * The completed form of `held`. `extra` is spread last and so wins over the fields before it:
 * `rated(int(4), { amountCents: int(1) })` has 1 cent in place of 15000, which is how rows slip a
 * forbidden change into a valid rating. The cast is there because looking up a key of `WireFields`
 * can give undefined, which a stored field may not be.
 */
const rated = (stars: WireFields['rating'], extra: WireFields = {}): WireFields => ({
  ...held,
  status: str('completed'),
  rating: stars as NonNullable<WireFields['rating']>,
  completedAt: now,
  ...extra,
});
const notDelivered: WireFields = { ...held, delivered: bool(false) };
/**
 * `transactionId` has to equal the id in the path `ratings/PAY-1`, and `rating` is the same 4
 * stars that `rated(int(4))` writes on the transaction. A row that changes the stars has to change
 * both.
 */
const rating: WireFields = {
  transactionId: str('PAY-1'),
  rating: int(4),
  userId: str('ann'),
  createdAt: now,
  forService: bool(false),
};
/**
 * `lastPaymentRef` is the link from the chat to `transactions/PAY-1`, whose state decides whether
 * the chat may be marked completed.
 */
const chat: WireFields = {
  participants: list('ann', 'bob'),
  hasActivePayment: bool(true),
  lastPaymentRef: str('PAY-1'),
};
/**
 * Adds two fields and leaves the rest of the chat alone, including the payment mark.
 */
const marked: WireFields = { ...chat, transactionStatus: str('completed'), completedAt: now };

/**
 * Keys the documents by full path and gives a document without fields for any other path. None of
 * the stores below holds `ratings/PAY-1`, so a rating is always new to them.
 */
function policyWith(stored: Record<string, WireFields>): Policy {
  const docs: Record<string, WireDocument> = {};
  for (const [path, fields] of Object.entries(stored)) docs[path] = doc(path, fields);
  return new Policy(defaultRules, { getDocument: (path) => docs[path] ?? doc(path) });
}
const deliveredStore = policyWith({ 'transactions/PAY-1': held });
const undeliveredStore = policyWith({ 'transactions/PAY-1': notDelivered });
/**
 * The state after rating: needed for marking the chat, and for showing that a purchase cannot be
 * rated a second time.
 */
const completedStore = policyWith({ 'transactions/PAY-1': rated(int(4)) });

type Who = AuthContext | null;
/**
 * Reads and lists go through `deliveredStore`; the document to read is passed in, not looked up.
 */
const read = (who: Who, path: string, fields: WireFields) => () =>
  deliveredStore.authorizeGet(who, doc(path, fields));
const query = (who: Who, collection: string, where: WireQuery['where']) => () =>
  deliveredStore.authorizeQuery(who, { collection, where } as WireQuery);
const mine = (field: string, uid: string): WireQuery['where'] => [{ field, op: '==', value: str(uid) }];
/**
 * `policy` sets what lookups find and defaults to the delivered purchase. A row about a chat after
 * rating must therefore pass `completedStore`, or the transaction still looks held.
 */
const write =
  (who: Who, path: string, before?: WireFields, after?: WireFields, policy = deliveredStore) =>
  () =>
    policy.authorizeChanges(who)([change(path, before, after)]);
/** The rating screen's one commit: the rating and the completed transaction. */
const rate =
  (who: Who, stars: WireFields, completed: WireFields, policy = deliveredStore) =>
  () =>
    policy.authorizeChanges(who)([
      change('ratings/PAY-1', undefined, stars),
      change('transactions/PAY-1', held, completed),
    ]);

// Both buyer and seller may read and list, each by the field that names them, but rating belongs
// to the buyer. The rating may name its rater a second time in `raterId` when it is the same
// student. Marking the chat passes over `completedStore` and is refused over the default store,
// with the same chat before and after.
describe('the rules of transactions and ratings', () => {
  it.each<[string, () => void]>([
    ['the buyer reads the transaction', read(ann, 'transactions/PAY-1', held)],
    ['the seller reads the transaction', read(bob, 'transactions/PAY-1', held)],
    ['the buyer lists their purchases', query(ann, 'transactions', mine('buyerId', 'ann'))],
    ['the seller lists their sales', query(bob, 'transactions', mine('sellerId', 'bob'))],
    ['the buyer rates a delivered purchase in one commit', rate(ann, rating, rated(int(4)))],
    ['the buyer rates with one star', rate(ann, { ...rating, rating: int(1) }, rated(int(1)))],
    ['the rating names its rater twice', rate(ann, { ...rating, raterId: str('ann') }, rated(int(4)))],
    ['the rater reads their rating', read(ann, 'ratings/PAY-1', rating)],
    ['the buyer marks the chat completed after rating', write(ann, 'chats/c1', chat, marked, completedStore)],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // `rate` always sends `held`, which says delivered, as the transaction before the change. So
  // rating over `undeliveredStore` or `completedStore` differs from the allowed commit in the
  // stored document alone, and the refusal has to come from the lookup. For the stars, 1 and 4
  // pass above while 0, 6 and 4.5 fail here; those rows put the same value in both documents so
  // that a mismatch is not the cause. The seller's attempt on the chat uses `completedStore`,
  // where the buyer succeeds.
  it.each<[string, () => void]>([
    ['another student reads the transaction', read(carol, 'transactions/PAY-1', held)],
    ['another student lists the buyer’s purchases', query(carol, 'transactions', mine('buyerId', 'ann'))],
    ['nobody signed in reads the transaction', read(null, 'transactions/PAY-1', held)],
    ['an unverified account reads its own transaction', read(unverifiedAnn, 'transactions/PAY-1', held)],
    [
      'an account whose address is not academic lists its purchases',
      query(outsideAnn, 'transactions', mine('buyerId', 'ann')),
    ],
    ['the buyer makes a transaction record', write(ann, 'transactions/PAY-1', undefined, held)],
    ['the seller rates the transaction', rate(bob, { ...rating, userId: str('bob') }, rated(int(5)))],
    [
      'another student rates the transaction',
      rate(carol, { ...rating, userId: str('carol') }, rated(int(5))),
    ],
    ['the buyer rates before delivery', rate(ann, rating, rated(int(4)), undeliveredStore)],
    ['the buyer rates twice', write(ann, 'transactions/PAY-1', rated(int(4)), rated(int(2)))],
    ['the buyer rates a completed transaction again', rate(ann, rating, rated(int(4)), completedStore)],
    ['the buyer rates with six stars', rate(ann, { ...rating, rating: int(6) }, rated(int(6)))],
    ['the buyer rates with no stars', rate(ann, { ...rating, rating: int(0) }, rated(int(0)))],
    [
      'the buyer rates with half a star',
      rate(ann, { ...rating, rating: { double: 4.5 } }, rated({ double: 4.5 })),
    ],
    ['the buyer rates and lowers the amount', rate(ann, rating, rated(int(4), { amountCents: int(1) }))],
    ['the buyer rates and names another seller', rate(ann, rating, rated(int(4), { sellerId: str('ann') }))],
    ['the buyer rates and marks the money released', rate(ann, rating, rated(int(4), { releasedAt: now }))],
    ['the buyer rates without the time', rate(ann, rating, { ...rated(int(4)), completedAt: str('now') })],
    [
      'the buyer rates in another student’s name',
      rate(ann, { ...rating, userId: str('carol') }, rated(int(4))),
    ],
    [
      'a rating for another transaction id',
      write(ann, 'ratings/PAY-1', undefined, { ...rating, transactionId: str('PAY-2') }),
    ],
    ['a rating with a field of its own', rate(ann, { ...rating, comment: str('meh') }, rated(int(4)))],
    ['the buyer changes their rating', write(ann, 'ratings/PAY-1', rating, { ...rating, rating: int(1) })],
    ['the buyer deletes the transaction', write(ann, 'transactions/PAY-1', held)],
    ['another student reads the rating', read(carol, 'ratings/PAY-1', rating)],
    ['nobody signed in rates', rate(null, rating, rated(int(4)))],
    ['an unverified account rates its purchase', rate(unverifiedAnn, rating, rated(int(4)))],
    ['the seller marks the chat completed', write(bob, 'chats/c1', chat, marked, completedStore)],
    ['the buyer marks the chat completed before rating', write(ann, 'chats/c1', chat, marked)],
    [
      'a member marks a chat without a payment completed',
      write(
        ann,
        'chats/c1',
        { participants: list('ann', 'bob') },
        { participants: list('ann', 'bob'), transactionStatus: str('completed'), completedAt: now },
        completedStore,
      ),
    ],
    [
      'a member sets the chat’s payment mark',
      write(
        ann,
        'chats/c1',
        { participants: list('ann', 'bob') },
        { participants: list('ann', 'bob'), hasActivePayment: bool(true) },
      ),
    ],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });
});
