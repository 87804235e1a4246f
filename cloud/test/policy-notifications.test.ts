import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import { allowed, bool, change, doc, nonAcademic, str, student, unverified } from './support/policy.ts';

const ann = student('ann');
const bob = student('bob');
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

const policy = new Policy(defaultRules);
type Who = AuthContext | null;
const read = (who: Who) => () => policy.authorizeGet(who, doc(path, notice));
const query = (who: Who, receiver: string | null) => () =>
  policy.authorizeQuery(who, {
    collection: 'notifications',
    where: receiver === null ? [] : [{ field: 'receiverId', op: '==', value: str(receiver) }],
  } as WireQuery);
const write = (who: Who, before?: WireFields, after?: WireFields) => () =>
  policy.authorizeChanges(who)([change(path, before, after)]);

describe('the rules of notifications', () => {
  it.each<[string, () => void]>([
    ['the receiver reads it', read(ann)],
    ['the receiver lists their own', query(ann, 'ann')],
    ['the receiver marks it read', write(ann, notice, { ...notice, read: bool(true) })],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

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
    ['the sender writes a notice', write(bob, undefined, notice)],
    ['the receiver writes one for themselves', write(ann, undefined, notice)],
    ['the receiver deletes it', write(ann, notice)],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });
});
