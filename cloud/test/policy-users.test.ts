/*
 * Checks what the shipped rules let each kind of account do with documents in the users
 * collection: read them, query them, create them and change them. One Policy built from the
 * default rules answers all the cases. An attempt is wrapped in a function so that `allowed` can
 * run it and turn the outcome into a boolean. The cases derive from a few base documents by
 * changing a field or two, so a different outcome points at those fields. Two tables cover reads,
 * queries and owner writes on one side and refused writes on the other, and a last test covers
 * accounts that lack a verified academic address.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import type { DocumentChange } from '../src/store/types.ts';
import { allowed, bool, change, doc, nonAcademic, str, student, unverified } from './support/policy.ts';

/**
 * Her address has to agree with the one in `created`: the same document carrying another address
 * is refused at creation.
 */
const ann = student('ann');
/**
 * Bob is the other student. His address sits on a subdomain, so the reads and deck queries he is
 * allowed also show that such an address passes as academic.
 */
const bob = student('bob', 'bob@students.wits.ac.za');

// Ann's document as sign-up leaves it (the fields the rules look at, and one flag).
const created: WireFields = {
  userId: str('ann'),
  email: str('ann@uct.ac.za'),
  emailVerified: bool(false),
  isVerified: bool(false),
  accountStatus: str('active'),
  termsAccepted: bool(false),
};
/**
 * Creation passes with just these two fields, so the rules limit which fields may be present
 * without demanding the whole sign-up set.
 */
const minimal: WireFields = { userId: str('ann'), termsAccepted: bool(false) };
/**
 * Serves as the stored state for the balance cases. Going from this to `created` drops the
 * `walletBalance` key, and that removal is refused just like a new value.
 */
const withBalance: WireFields = { ...created, walletBalance: { double: 120.5 } };
// Ann's document once her account was deleted on the server side, while a session of hers lives on.
const deleted: WireFields = {
  ...created,
  accountStatus: str('deleted'),
  datingPreferences: { map: { showInDating: bool(false) } },
};

/**
 * No document reader is passed, so the cases supply whatever the rules judge: the session together
 * with a document, a query or a change.
 */
const policy = new Policy(defaultRules);

/** The dating deck's query: students who completed their profile and chose dating, a page at a time. */
const deck = (more: NonNullable<WireQuery['where']> = []): WireQuery => ({
  collection: 'users',
  where: [
    { field: 'profileComplete', op: '==', value: bool(true) },
    { field: 'datingPreferences.showInDating', op: '==', value: bool(true) },
    { field: 'userId', op: '!=', value: str('bob') },
    ...more,
  ],
  orderBy: [{ field: 'userId', dir: 'asc' }],
  limit: 20,
});

/**
 * Gives back a function and does not ask the policy yet, because the tables are built before the
 * tests run and a refusal thrown then would stop them all from loading. The change carries the
 * state before and after: `undefined` before means a creation, and a missing state after means a
 * deletion. The single change is put in an array because `authorizeChanges` judges a whole commit.
 */
const write = (who: AuthContext | null, c: DocumentChange) => () => policy.authorizeChanges(who)([c]);

describe('the rules of the user documents', () => {
  // The last column holds the expected outcome, as refusals are mixed in here. A deck query passes
  // only with both the completed-profile and the dating filter: `slice(0, 1)` keeps just the first
  // and is refused, and so is asking for `showInDating` equal to false. Extra filters may narrow
  // the deck further. A limit is required and bounded: 20 passes, while 500 and `undefined` are
  // refused. Unverified owners can still read, create and update their own document, which sign-up
  // needs before the address is confirmed.
  it.each<[string, () => void, boolean]>([
    ['the owner reads their document', () => policy.authorizeGet(ann, doc('users/ann', created)), true],
    ['another student reads it', () => policy.authorizeGet(bob, doc('users/ann', created)), true],
    ['a student asks for a page of the dating deck', () => policy.authorizeQuery(bob, deck()), true],
    [
      'a student asks for a page of the deck with a preference, by distance',
      () =>
        policy.authorizeQuery(
          bob,
          deck([{ field: 'datingPreferences.interestedIn', op: 'array-contains', value: str('W4M') }]),
        ),
      true,
    ],
    [
      'a student queries all the profiles',
      () => policy.authorizeQuery(bob, { collection: 'users' } as WireQuery),
      false,
    ],
    [
      'a student queries profiles without asking for dating ones',
      () => policy.authorizeQuery(bob, { ...deck(), where: deck().where?.slice(0, 1) }),
      false,
    ],
    [
      'a student queries the profiles of those not in dating',
      () =>
        policy.authorizeQuery(bob, {
          ...deck(),
          where: [
            { field: 'profileComplete', op: '==', value: bool(true) },
            { field: 'datingPreferences.showInDating', op: '==', value: bool(false) },
          ],
        }),
      false,
    ],
    [
      'a student asks for more than a page',
      () => policy.authorizeQuery(bob, { ...deck(), limit: 500 }),
      false,
    ],
    [
      'a student asks for the deck unbounded',
      () => policy.authorizeQuery(bob, { ...deck(), limit: undefined }),
      false,
    ],
    ['nobody signed in asks for the deck', () => policy.authorizeQuery(null, deck()), false],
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
    [
      'the owner completes their profile',
      write(
        ann,
        change('users/ann', created, {
          ...created,
          firstName: str('Ann'),
          username: str('ann_k'),
          profileComplete: bool(true),
          datingPreferences: { map: { showInDating: bool(true) } },
        }),
      ),
      true,
    ],
    [
      'a verified owner creates it with the flag copied as verified',
      write(ann, change('users/ann', undefined, { ...created, emailVerified: bool(true) })),
      true,
    ],
    [
      'an unverified owner reads their own document',
      () => policy.authorizeGet(unverified(ann), doc('users/ann', created)),
      true,
    ],
    [
      'an unverified owner creates it as sign-up does',
      write(unverified(ann), change('users/ann', undefined, created)),
      true,
    ],
    [
      'an unverified owner accepts the terms',
      write(unverified(ann), change('users/ann', created, { ...created, termsAccepted: bool(true) })),
      true,
    ],
  ])('allows: %s', (_name, attempt, expected) => {
    // The attempt runs here, inside its own test, so one wrong outcome does not hide the others.
    expect(allowed(attempt)).toBe(expected);
  });

  // Most rows take a state that the table above shows to be accepted and alter one field, so the
  // refusal can be pinned on that field. `emailVerified: true` at creation passes for the verified
  // owner above and fails here for the unverified one, so the flag must agree with the session.
  // One forbidden key refuses the whole update, even next to an allowed one, as when the balance
  // goes from 120.5 to 9999 together with `termsAccepted`. Adding `firstName` is fine on an active
  // account but not once the stored `accountStatus` is deleted.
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
    [
      'an unverified student creates one already marked verified',
      unverified(ann),
      change('users/ann', undefined, { ...created, emailVerified: bool(true) }),
    ],
    [
      'the owner creates one with another address',
      ann,
      change('users/ann', undefined, { ...created, email: str('dean@uct.ac.za') }),
    ],
    [
      'the owner creates one naming another account',
      ann,
      change('users/ann', undefined, { ...created, userId: str('bob') }),
    ],
    [
      'the owner creates one with a "uid"',
      ann,
      change('users/ann', undefined, { ...created, uid: str('bob') }),
    ],
    [
      'the owner creates one with a key the app never writes',
      ann,
      change('users/ann', undefined, { ...created, role: str('admin') }),
    ],
    [
      'the owner changes their address',
      ann,
      change('users/ann', created, { ...created, email: str('dean@uct.ac.za') }),
    ],
    [
      'the owner marks their address verified',
      ann,
      change('users/ann', created, { ...created, emailVerified: bool(true) }),
    ],
    [
      'the owner changes their account id',
      ann,
      change('users/ann', created, { ...created, userId: str('bob') }),
    ],
    ['the owner adds a "uid"', ann, change('users/ann', created, { ...created, uid: str('bob') })],
    [
      'the owner adds a key the app never writes',
      ann,
      change('users/ann', created, { ...created, role: str('admin') }),
    ],
    [
      'the owner of a deleted account puts themselves back in dating',
      ann,
      change('users/ann', deleted, { ...deleted, datingPreferences: { map: { showInDating: bool(true) } } }),
    ],
    [
      'the owner of a deleted account edits their profile',
      ann,
      change('users/ann', deleted, { ...deleted, firstName: str('Ann') }),
    ],
  ])('refuses: %s', (_name, who, attempt) => {
    // The rows keep the session and the change apart, so the attempt is put together here. Each
    // row must be refused.
    expect(allowed(write(who, attempt))).toBe(false);
  });

  // Both accounts are Bob with one property taken away, so each of the two conditions, a verified
  // address and an academic one, is shown to be needed by itself.
  it.each<[string, AuthContext]>([
    ['an unverified student', unverified(bob)],
    ['a verified account whose address is not academic', nonAcademic(bob)],
  ])('keeps %s to their own document', (_name, who) => {
    // These cover reading, querying and creating outside the account's own document. The deck
    // query and the read are ones Bob may make with his full account, so the refusal here comes
    // from the missing property. The filter on an address shows that knowing someone's email does
    // not open their profile.
    const attempts: [string, () => void][] = [
      ['reads another student’s document', () => policy.authorizeGet(who, doc('users/ann', created))],
      ['queries the profiles', () => policy.authorizeQuery(who, { collection: 'users' } as WireQuery)],
      ['asks for a page of the dating deck', () => policy.authorizeQuery(who, deck())],
      [
        'queries the profiles by address',
        () =>
          policy.authorizeQuery(who, {
            collection: 'users',
            where: [{ field: 'email', op: '==', value: str('ann@uct.ac.za') }],
          }),
      ],
      ['creates a document for another', write(who, change('users/ann', undefined, created))],
    ];
    // Keeps the names of the attempts that got through, so a failure prints which ones did instead
    // of a bare boolean.
    expect(attempts.filter(([, attempt]) => allowed(attempt)).map(([name]) => name)).toEqual([]);
    // The counterpart to the refusals: without it, rules that shut these accounts out completely
    // would pass this test too.
    expect(allowed(() => policy.authorizeGet(who, doc('users/bob', { userId: str('bob') })))).toBe(true);
  });
});
