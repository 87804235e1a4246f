import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import type { DocumentChange } from '../src/store/types.ts';
import { allowed, bool, change, doc, str } from './support/policy.ts';

const ann: AuthContext = { uid: 'ann', email: 'ann@uct.ac.za', emailVerified: true };
const bob: AuthContext = { uid: 'bob', email: 'bob@students.wits.ac.za', emailVerified: true };

// Ann's document as sign-up leaves it (the fields the rules look at, and one flag).
const created: WireFields = {
  userId: str('ann'),
  isVerified: bool(false),
  accountStatus: str('active'),
  termsAccepted: bool(false),
};
const minimal: WireFields = { userId: str('ann'), termsAccepted: bool(false) };
const withBalance: WireFields = { ...created, walletBalance: { double: 120.5 } };

const policy = new Policy(defaultRules);

const write = (who: AuthContext | null, c: DocumentChange) => () => policy.authorizeChanges(who)([c]);

describe('the rules of the user documents', () => {
  it.each<[string, () => void, boolean]>([
    ['the owner reads their document', () => policy.authorizeGet(ann, doc('users/ann', created)), true],
    ['another student reads it', () => policy.authorizeGet(bob, doc('users/ann', created)), true],
    [
      'a signed-in student queries the collection',
      () => policy.authorizeQuery(bob, { collection: 'users' } as WireQuery),
      true,
    ],
    ['nobody signed in reads it', () => policy.authorizeGet(null, doc('users/ann', created)), false],
    ['the owner creates it as sign-up does', write(ann, change('users/ann', undefined, created)), true],
    ['the owner creates the minimal document', write(ann, change('users/ann', undefined, minimal)), true],
    [
      'the owner updates their set-up flags',
      write(ann, change('users/ann', created, { ...created, termsAccepted: bool(true) })),
      true,
    ],
    [
      'the owner edits a document that has a balance, leaving the balance alone',
      write(ann, change('users/ann', withBalance, { ...withBalance, termsAccepted: bool(true) })),
      true,
    ],
  ])('allows: %s', (_name, attempt, expected) => {
    expect(allowed(attempt)).toBe(expected);
  });

  it.each<[string, AuthContext | null, DocumentChange]>([
    ['another student creates a document for ann', bob, change('users/ann', undefined, created)],
    [
      'another student updates ann’s flags',
      bob,
      change('users/ann', created, { ...created, termsAccepted: bool(true) }),
    ],
    ['another student deletes ann’s document', bob, change('users/ann', created)],
    ['nobody signed in creates one', null, change('users/ann', undefined, created)],
    ['the owner deletes their own document', ann, change('users/ann', created)],
    [
      'the owner creates one already verified',
      ann,
      change('users/ann', undefined, { ...created, isVerified: bool(true) }),
    ],
    [
      'the owner creates one with another account state',
      ann,
      change('users/ann', undefined, { ...created, accountStatus: str('premium') }),
    ],
    [
      'the owner creates one with a wallet balance',
      ann,
      change('users/ann', undefined, { ...created, walletBalance: { int: '1000' } }),
    ],
    [
      'the owner marks themselves verified',
      ann,
      change('users/ann', created, { ...created, isVerified: bool(true) }),
    ],
    [
      'the owner changes their account state',
      ann,
      change('users/ann', created, { ...created, accountStatus: str('suspended') }),
    ],
    [
      'the owner sets their wallet balance',
      ann,
      change('users/ann', created, { ...created, walletBalance: { int: '1000' } }),
    ],
    ['the owner removes their wallet balance', ann, change('users/ann', withBalance, created)],
    [
      'the owner changes the balance alongside an allowed field',
      ann,
      change('users/ann', withBalance, {
        ...withBalance,
        termsAccepted: bool(true),
        walletBalance: { double: 9999 },
      }),
    ],
  ])('refuses: %s', (_name, who, attempt) => {
    expect(allowed(write(who, attempt))).toBe(false);
  });
});
