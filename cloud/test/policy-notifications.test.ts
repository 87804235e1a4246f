/*
 * Checks who may read, list, create, change and delete a notice that two students have matched.
 * All reads and writes use one document path and start from the same `notice`, with single fields
 * replaced by spreading. Whether a sender may write a notice depends on the likes between the two
 * students, which the policy finds through `getDocument` in the `likes` map. The rows only build
 * functions; `allowed` runs them in the test body and gives the verdict as a boolean.
 */
import { describe, expect, it } from 'vitest';
import type { WireDocument, WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import { allowed, bool, change, doc, list, nonAcademic, str, student, unverified } from './support/policy.ts';

/**
 * The uids have to agree with the ids in `receiverId`, `senderId` and the `matches/` paths,
 * because the rules tie an account to a document through them.
 */
const ann = student('ann');
const bob = student('bob');
const carol = student('carol');
/**
 * This account and the next carry Ann's uid, so they are refused on documents that are their own,
 * which leaves the address as the reason.
 */
const unverifiedAnn = unverified(student('ann'));
const outsideAnn = nonAcademic(student('ann'));

// Bob liked Ann back: her notice of the match.
const notice: WireFields = {
  receiverId: str('ann'),
  senderId: str('bob'),
  type: str('match'),
  title: str('New Match!'),
  body: str('You matched with Bob!'),
  read: bool(false),
  createdAt: { ts: { s: 1, n: 0 } },
};
const path = 'notifications/n1';

/**
 * Builds the path from the same two names as the `users` list, so the two cannot disagree:
 * `like('bob', 'ann', 'matched')` is stored as `matches/bob_ann`.
 */
const like = (liker: string, liked: string, status: string): WireDocument =>
  doc(`matches/${liker}_${liked}`, {
    users: list(liker, liked),
    timestamp: { ts: { s: 1, n: 0 } },
    status: str(status),
  });
// Ann and Bob matched; Carol liked Ann, who has not answered; Ann and Dan matched once, and Dan
// has liked her again since, which left his like "pending" until the match is made again.
const likes: Record<string, WireDocument> = Object.fromEntries(
  [
    like('ann', 'bob', 'matched'),
    like('bob', 'ann', 'matched'),
    like('carol', 'ann', 'pending'),
    like('ann', 'dan', 'matched'),
    like('dan', 'ann', 'pending'),
  ].map((d) => [d.path, d]),
);
/**
 * A like that was never made, such as Ann's of Carol, comes back as a document without fields.
 */
const policy = new Policy(defaultRules, { getDocument: (p) => likes[p] ?? doc(p) });
type Who = AuthContext | null;
/**
 * Hands `notice` straight to the policy as the document being read; `likes` holds no
 * notifications, so a lookup there would not find it.
 */
const read = (who: Who) => () => policy.authorizeGet(who, doc(path, notice));
/**
 * A null `receiver` means a list without any filter. It is a separate case from naming somebody
 * else: the first asks for everyone's notices, the second for one other student's, and both must
 * be refused.
 */
const query = (who: Who, receiver: string | null) => () =>
  policy.authorizeQuery(who, {
    collection: 'notifications',
    where: receiver === null ? [] : [{ field: 'receiverId', op: '==', value: str(receiver) }],
  } as WireQuery);
/**
 * A missing `before` makes this a create and a missing `after` a delete, so `write(ann, notice)`
 * is Ann deleting her notice.
 */
const write = (who: Who, before?: WireFields, after?: WireFields) => () =>
  policy.authorizeChanges(who)([change(path, before, after)]);

// A create is allowed to the sender, not the receiver: Bob writes the notice that Ann will read.
// When Ann tells back, three fields move together, `receiverId`, `senderId` and the name in
// `body`, since the text names the sender. After that the one change allowed here is the receiver
// turning `read` from false to true.
describe('the rules of notifications', () => {
  it.each<[string, () => void]>([
    ['the receiver reads it', read(ann)],
    ['the receiver lists their own', query(ann, 'ann')],
    ['the receiver marks it read', write(ann, notice, { ...notice, read: bool(true) })],
    ['one of a matched pair tells the other, as themselves', write(bob, undefined, notice)],
    [
      'the other of the pair tells back',
      write(ann, undefined, {
        ...notice,
        receiverId: str('bob'),
        senderId: str('ann'),
        body: str('You matched with Ann!'),
      }),
    ],
    [
      'a notice naming "Someone"',
      write(bob, undefined, { ...notice, body: str('You matched with Someone!') }),
    ],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // The likes must be matched in both directions. For Ann and Dan the store has `ann_dan` matched
  // but `dan_ann` pending, so Ann may not tell Dan; for Ann and Carol there is just Carol's
  // pending like, so neither may tell the other. The rows on content keep Bob as a valid sender
  // and spoil one field each. The long body keeps the accepted wording and fails on length: 17
  // characters before the name, 200 for the name and 1 after make 218.
  it.each<[string, () => void]>([
    ['another student reads it', read(bob)],
    ['another student lists the receiver’s', query(bob, 'ann')],
    ['a student lists notifications without naming themselves', query(ann, null)],
    ['another student marks it read', write(bob, notice, { ...notice, read: bool(true) })],
    ['nobody signed in reads it', read(null)],
    ['nobody signed in lists them', query(null, 'ann')],
    ['an account with an unverified address reads its own', read(unverifiedAnn)],
    ['an account with an unverified address lists its own', query(unverifiedAnn, 'ann')],
    [
      'an account whose address is not academic marks its own read',
      write(outsideAnn, notice, { ...notice, read: bool(true) }),
    ],
    [
      'the receiver changes its text',
      write(ann, notice, { ...notice, body: str('You matched with Carol!') }),
    ],
    ['the receiver passes it to someone else', write(ann, notice, { ...notice, receiverId: str('bob') })],
    [
      'the receiver makes "read" something other than true or false',
      write(ann, notice, { ...notice, read: str('yes') }),
    ],
    ['one of the pair writes it as the other', write(ann, undefined, notice)],
    ['the receiver writes one for themselves', write(ann, undefined, { ...notice, senderId: str('ann') })],
    [
      'a student whose like was not answered tells the one they liked',
      write(carol, undefined, { ...notice, senderId: str('carol') }),
    ],
    [
      'the student who liked first tells the one who has not liked back',
      write(ann, undefined, { ...notice, receiverId: str('carol'), senderId: str('ann') }),
    ],
    [
      'one of a pair whose match is pending again tells the other',
      write(ann, undefined, { ...notice, receiverId: str('dan'), senderId: str('ann') }),
    ],
    [
      'a student outside the pair tells one of it, as themselves',
      write(carol, undefined, { ...notice, senderId: str('carol') }),
    ],
    ['nobody signed in writes one', write(null, undefined, notice)],
    ['an account with an unverified address writes one', write(unverified(bob), undefined, notice)],
    ['an account whose address is not academic writes one', write(nonAcademic(bob), undefined, notice)],
    ['a notice of another kind', write(bob, undefined, { ...notice, type: str('payment') })],
    ['a notice with another title', write(bob, undefined, { ...notice, title: str('Pay me now') })],
    [
      'a notice with other wording',
      write(bob, undefined, { ...notice, body: str('Send R500 to 0821234567') }),
    ],
    [
      'a notice with a body too long',
      write(bob, undefined, { ...notice, body: str(`You matched with ${'B'.repeat(200)}!`) }),
    ],
    ['a notice already read', write(bob, undefined, { ...notice, read: bool(true) })],
    ['a notice without its time', write(bob, undefined, { ...notice, createdAt: str('now') })],
    [
      'a notice with a field of its own',
      write(bob, undefined, { ...notice, link: str('https://x.example') }),
    ],
    ['the receiver deletes it', write(ann, notice)],
  ])('refuses: %s', (_name, attempt) => {
    // Holds for updates that touch the right field too: `read` set to the string "yes" must fail
    // even for the receiver, as must a notice that is created already read.
    expect(allowed(attempt)).toBe(false);
  });
});
