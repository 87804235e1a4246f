/*
 * Asks a `Policy` built from the default rules to judge reads, queries and writes on chats and
 * their messages, and compares each verdict with the expected one. A table row pairs a description
 * with a function that makes one request; nothing is asked until a test body passes that function
 * to `allowed`, which gives back a boolean. The chat states build on one another by spreading,
 * from `fresh` through `talking` and `linked` to `paid`, so an edit to an early state moves the
 * starting point of the later ones. Message requests carry no member list of their own, so the
 * policy is also given a lookup that finds chat `c1`.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '#common/limits.ts';
import type { WireDocument, WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import {
  allowed,
  change,
  doc,
  int,
  list,
  map,
  nonAcademic,
  str,
  student,
  unverified,
} from './support/policy.ts';

/**
 * The uids matter: the same strings appear in `participants`, in the keys of `unreadCount`, in
 * `sellerId` and in the ids of dating chats. Ann and Bob are the members of `c1`, and Carol stands
 * outside it.
 */
const ann = student('ann');
const bob = student('bob');
const carol = student('carol');

/**
 * The seller is Bob, a member of the chat, which is what lets Ann link this listing.
 * `carolsListing` has the same shape with a seller from outside and is refused.
 */
const listing = map({
  id: str('p1'),
  title: str('Calculus notes'),
  sellerId: str('bob'),
  type: str('product'),
});
/**
 * Same seller as `listing` but another id, so swapping the two changes which listing is linked
 * without bringing in an outsider.
 */
const otherListing = map({
  id: str('p2'),
  title: str('Desk lamp'),
  sellerId: str('bob'),
  type: str('product'),
});

// Ann and Bob's chat as contact leaves it, and after Ann's first two messages.
const fresh: WireFields = {
  participants: list('ann', 'bob'),
  createdAt: { ts: { s: 1, n: 0 } },
  lastMessage: str(''),
  lastMessageTime: { null: true },
};
/**
 * Bob starts with 2 unread messages and Ann has no counter at all. The counter rows are worked out
 * from this: one more message from Ann must give 3, and 4 is refused.
 */
const talking: WireFields = { ...fresh, lastMessage: str('hi'), unreadCount: map({ bob: int(2) }) };
const linked: WireFields = { ...talking, linkedListing: listing };
/**
 * Differs from `linked` by the payment flag alone, so the allowed and the refused replacement of a
 * listing differ in nothing but that flag.
 */
const paid: WireFields = { ...linked, hasActivePayment: { bool: true } };
const carolsListing = map({
  id: str('p9'),
  title: str('Bike'),
  sellerId: str('carol'),
  type: str('product'),
});

/**
 * The one chat the policy can look up. It holds the members for requests on
 * `chats/c1/messages/...`, whose own documents name a sender but not the pair.
 */
const stored: Record<string, WireDocument> = { 'chats/c1': doc('chats/c1', talking) };
/**
 * A path that is not in `stored` yields `doc(path)` without fields, the same form the rows use for
 * a document that does not exist yet.
 */
const policy = new Policy(defaultRules, { getDocument: (path) => stored[path] ?? doc(path) });

type Who = AuthContext | null;
/**
 * Leaving out `fields` asks for a document that is not there, as the dating chat lookups do. The
 * outer call only fixes the arguments; the policy runs when the returned function is called.
 */
const read = (who: Who, path: string, fields?: WireFields) => () =>
  policy.authorizeGet(who, doc(path, fields));
/**
 * With no third argument the filter list is empty. That is enough for listing messages, where the
 * path names the chat, but refused for `chats`, where the query has to name the asker.
 */
const query =
  (who: Who, collection: string, where: WireQuery['where'] = []) =>
  () =>
    policy.authorizeQuery(who, { collection, where } as WireQuery);
/**
 * The uid is given apart from the asker, so a row can let Carol ask for Ann's chats and show that
 * the filter has to match whoever is signed in.
 */
const mine = (uid: string): WireQuery['where'] => [
  { field: 'participants', op: 'array-contains', value: str(uid) },
];
/**
 * Which states are given decides the kind of write: `after` alone creates, both together update,
 * and `before` alone deletes. Swapping or dropping an argument therefore tests another rule
 * without any type error.
 */
const write = (who: Who, path: string, before?: WireFields, after?: WireFields) => () =>
  policy.authorizeChanges(who)([change(path, before, after)]);

/**
 * The counters passed in replace the whole `unreadCount` map and are not merged with the old one.
 * A row that adds a counter for Ann must repeat Bob's 2, or it would also be removing his counter
 * and could be refused for that reason instead.
 */
const sent = (counts: WireFields, text = 'see you at 3'): WireFields => ({
  ...talking,
  lastMessage: str(text),
  lastMessageTime: { ts: { s: 2, n: 0 } },
  unreadCount: map(counts),
});
/**
 * The sender is separate from the account that writes, so a row can post in somebody else's name.
 * The fields form a valid message, and rows spread one altered field over them.
 */
const message = (senderId: string): WireFields => ({
  senderId: str(senderId),
  content: str('hi'),
  timestamp: { ts: { s: 2, n: 0 } },
});

describe('the rules of chats and their messages', () => {
  // Counters rise by exactly one for the other member: from 2 to 3 after `talking`, and from no
  // counter to 1 after `fresh`, so a missing counter counts as 0. The id `ann_bob` joins the
  // pair's uids, which lets the policy judge a dating chat before it has any fields. The emoji
  // takes two UTF-16 units, so the longest text has a `length` of twice `MAX_MESSAGE_LENGTH` and
  // passes only if whole characters are counted.
  it.each<[string, () => void]>([
    ['a member reads the chat', read(ann, 'chats/c1', talking)],
    ['one of the pair looks up their dating chat before it exists', read(bob, 'chats/ann_bob')],
    ['a member lists the chats they are in', query(ann, 'chats', mine('ann'))],
    ['a member makes the dating chat under the pair’s id', write(bob, 'chats/ann_bob', undefined, fresh)],
    [
      'a member makes a chat with both counters at 0',
      write(ann, 'chats/X7kq2', undefined, { ...fresh, unreadCount: map({ ann: int(0), bob: int(0) }) }),
    ],
    [
      'a buyer makes a listing chat with the listing linked',
      write(ann, 'chats/X7kq2', undefined, { ...fresh, linkedListing: listing }),
    ],
    [
      'the sender raises the other member’s counter by one',
      write(ann, 'chats/c1', talking, sent({ bob: int(3) })),
    ],
    [
      'the first message gives the other member a counter of one',
      write(ann, 'chats/c1', fresh, sent({ bob: int(1) })),
    ],
    [
      'the reader clears their own counter',
      write(bob, 'chats/c1', talking, { ...talking, unreadCount: map({ bob: int(0) }) }),
    ],
    ['a member links a listing to a chat without one', write(ann, 'chats/c1', talking, linked)],
    [
      'a member links another listing to a chat without a payment',
      write(ann, 'chats/c1', linked, { ...linked, linkedListing: otherListing }),
    ],
    ['a member posts a message as themselves', write(bob, 'chats/c1/messages/m1', undefined, message('bob'))],
    [
      'a member posts a message of the longest length, counted in characters',
      write(bob, 'chats/c1/messages/m1', undefined, {
        ...message('bob'),
        content: str('🙂'.repeat(MAX_MESSAGE_LENGTH)),
      }),
    ],
    ['a member reads a message', read(ann, 'chats/c1/messages/m1', message('bob'))],
    ['a member lists the messages', query(bob, 'chats/c1/messages')],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // Several rows repeat a write that a member may make, such as raising Bob's counter from 2 to 3,
  // so that being outside the chat is the sole ground for refusal. Carol is refused even when she
  // posts under her own uid: an honest `senderId` does not replace membership.
  it.each<[string, () => void]>([
    ['reads the chat', read(carol, 'chats/c1', talking)],
    ['looks up a dating chat of two others that is not made yet', read(carol, 'chats/ann_bob')],
    ['lists chats as one of the members', query(carol, 'chats', mine('ann'))],
    ['lists chats without naming themselves', query(carol, 'chats')],
    ['makes a chat for two others', write(carol, 'chats/X7kq2', undefined, fresh)],
    ['moves the preview', write(carol, 'chats/c1', talking, { ...talking, lastMessage: str('spam') })],
    ['raises a member’s counter', write(carol, 'chats/c1', talking, sent({ bob: int(3) }))],
    [
      'clears a member’s counter',
      write(carol, 'chats/c1', talking, { ...talking, unreadCount: map({ bob: int(0) }) }),
    ],
    ['links a listing', write(carol, 'chats/c1', talking, linked)],
    ['deletes the chat', write(carol, 'chats/c1', talking)],
    ['reads a message', read(carol, 'chats/c1/messages/m1', message('bob'))],
    ['lists the messages', query(carol, 'chats/c1/messages')],
    ['posts a message as themselves', write(carol, 'chats/c1/messages/m1', undefined, message('carol'))],
    ['posts a message in a member’s name', write(carol, 'chats/c1/messages/m1', undefined, message('ann'))],
  ])('refuses a non-member who %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });

  // Here the asker is mostly a member, and the content of the change is what fails. Bob's counter
  // may not go from 2 to 4, and Ann may not reset it, since a counter is cleared by its own
  // reader. The malformed messages are made by spreading one bad field over a valid message, where
  // the later key wins. A new chat may start with counters at 0, but not at 99 and not for an
  // outsider, and `bob_carol` is refused because the chat's members are Ann and Bob.
  it.each<[string, () => void]>([
    ['nobody signed in reads a chat', read(null, 'chats/c1', talking)],
    ['nobody signed in lists chats', query(null, 'chats', mine('ann'))],
    [
      'a member changes who is in the chat',
      write(ann, 'chats/c1', talking, { ...talking, participants: list('ann', 'carol') }),
    ],
    [
      'a member changes a field of the chat’s making',
      write(ann, 'chats/c1', talking, { ...talking, createdAt: { ts: { s: 9, n: 0 } } }),
    ],
    [
      'the sender raises the other member’s counter by two',
      write(ann, 'chats/c1', talking, sent({ bob: int(4) })),
    ],
    [
      'the sender raises their own counter',
      write(ann, 'chats/c1', talking, sent({ bob: int(2), ann: int(1) })),
    ],
    [
      'a member clears the other member’s counter',
      write(ann, 'chats/c1', talking, { ...talking, unreadCount: map({ bob: int(0) }) }),
    ],
    ['a member removes the counters', write(bob, 'chats/c1', talking, fresh)],
    [
      'a member counts for someone outside the chat',
      write(ann, 'chats/c1', talking, sent({ bob: int(2), unknown: int(1) })),
    ],
    [
      'a member replaces the linked listing of a chat in which a payment was made',
      write(ann, 'chats/c1', paid, { ...paid, linkedListing: otherListing }),
    ],
    [
      'a member links a listing of someone outside the chat',
      write(ann, 'chats/c1', talking, { ...talking, linkedListing: carolsListing }),
    ],
    [
      'a member links a listing without its kind',
      write(ann, 'chats/c1', talking, {
        ...talking,
        linkedListing: map({ id: str('p3'), sellerId: str('bob') }),
      }),
    ],
    ['a member unlinks the listing', write(ann, 'chats/c1', linked, talking)],
    ['a member deletes the chat', write(ann, 'chats/c1', talking)],
    [
      'a member posts a message in the other member’s name',
      write(ann, 'chats/c1/messages/m1', undefined, message('bob')),
    ],
    [
      'a member edits a message',
      write(bob, 'chats/c1/messages/m1', message('bob'), { ...message('bob'), content: str('edited') }),
    ],
    ['a member deletes a message', write(bob, 'chats/c1/messages/m1', message('bob'))],
    ...(
      [
        ['a blank text', { content: str(' \n\t ') }],
        ['an empty text', { content: str('') }],
        ['a text one character too long', { content: str('x'.repeat(MAX_MESSAGE_LENGTH + 1)) }],
        ['a number for its text', { content: int(7) }],
        ['no time', { timestamp: { null: true } }],
        ['a key the app never writes', { read: { bool: true } }],
      ] as [string, WireFields][]
    ).map(([what, fields]): [string, () => void] => [
      `a member posts a message with ${what}`,
      write(bob, 'chats/c1/messages/m1', undefined, { ...message('bob'), ...fields }),
    ]),
    [
      'a student makes a chat without being in it',
      write(ann, 'chats/X7kq2', undefined, { ...fresh, participants: list('bob', 'carol') }),
    ],
    [
      'a student makes a chat of three',
      write(ann, 'chats/X7kq2', undefined, { ...fresh, participants: list('ann', 'bob', 'carol') }),
    ],
    ['a student takes the dating id of another pair', write(ann, 'chats/bob_carol', undefined, fresh)],
    [
      'a new chat already counts unread messages for the other member',
      write(ann, 'chats/X7kq2', undefined, { ...fresh, unreadCount: map({ bob: int(99) }) }),
    ],
    [
      'a new chat counts for someone outside it',
      write(ann, 'chats/X7kq2', undefined, { ...fresh, unreadCount: map({ carol: int(0) }) }),
    ],
    [
      'a new chat carries a key the app never writes at creation',
      write(ann, 'chats/X7kq2', undefined, { ...fresh, hasActivePayment: { bool: true } }),
    ],
  ])('refuses when %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });

  // Both accounts are derived from Ann, who is a member of the chat, so membership cannot be what
  // refuses them; what differs is the state of their address.
  it.each<[string, AuthContext]>([
    ['an unverified member', unverified(ann)],
    ['a member whose verified address is not academic', nonAcademic(ann)],
  ])('keeps %s out of the chat', (_name, who) => {
    const attempts: [string, () => void][] = [
      ['reads the chat', read(who, 'chats/c1', talking)],
      ['looks up their dating chat before it exists', read(who, 'chats/ann_bob')],
      ['lists their chats', query(who, 'chats', mine('ann'))],
      ['makes a chat', write(who, 'chats/X7kq2', undefined, fresh)],
      ['moves the preview', write(who, 'chats/c1', talking, { ...talking, lastMessage: str('hi') })],
      ['reads a message', read(who, 'chats/c1/messages/m1', message('bob'))],
      ['lists the messages', query(who, 'chats/c1/messages')],
      ['posts a message', write(who, 'chats/c1/messages/m1', undefined, message('ann'))],
    ];
    // Collects the names of the attempts that got through and expects none. Comparing names
    // instead of booleans makes a failure show which requests were allowed, and all of them are
    // tried even if an early one passes.
    expect(attempts.filter(([, attempt]) => allowed(attempt)).map(([name]) => name)).toEqual([]);
  });
});
