/*
 * Checks who may read, list, create, change and delete the documents under `matches/`, where one
 * document is one student's like of another. Each table row pairs a sentence with a function that
 * does nothing until the test body hands it to `allowed`, whose boolean is then compared with the
 * verdict of that table. The attempts run against two policies that differ in the documents their
 * lookups find: `policy` knows Bob's like of Ann but no answer, `matching` also knows Ann's like
 * of Bob. Choosing between them is how a row says whether the reverse like is there.
 */
import { describe, expect, it } from 'vitest';
import type { WireDocument, WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import { allowed, change, doc, list, nonAcademic, str, student, unverified } from './support/policy.ts';

const ann = student('ann');
const bob = student('bob');
const carol = student('carol');
const dan = student('dan');

/**
 * The order of the two names carries meaning: `users` holds the liker first and the liked second,
 * the same order as in the path `matches/<liker>_<liked>`. `s` is the like's time in seconds;
 * Ann's later like uses 2 against the default 1, so a changed time shows up as a changed field.
 */
const like = (liker: string, liked: string, status: string, s = 1): WireFields => ({
  users: list(liker, liked),
  timestamp: { ts: { s, n: 0 } },
  status: str(status),
});

// Bob has liked Ann; Ann has not answered yet. Carol and Dan matched long ago.
const stored: Record<string, WireDocument> = {
  'matches/bob_ann': doc('matches/bob_ann', like('bob', 'ann', 'pending')),
  'matches/carol_dan': doc('matches/carol_dan', like('carol', 'dan', 'matched')),
  'matches/dan_carol': doc('matches/dan_carol', like('dan', 'carol', 'matched')),
};
// The moment after Ann's like of Bob was written, before the match is made.
const afterAnnsLike: Record<string, WireDocument> = {
  ...stored,
  'matches/ann_bob': doc('matches/ann_bob', like('ann', 'bob', 'pending', 2)),
};
/**
 * A path that is not in `docs` gives a document without fields rather than undefined, which is how
 * an absent reverse like looks to the rules here.
 */
const policyOver = (docs: Record<string, WireDocument>) =>
  new Policy(defaultRules, { getDocument: (path) => docs[path] ?? doc(path) });
const policy = policyOver(stored);
/**
 * Has both `matches/bob_ann` and `matches/ann_bob`, each still pending, which is the state in
 * which either of the two may be marked matched.
 */
const matching = policyOver(afterAnnsLike);

type Who = AuthContext | null;
/**
 * Falls back to a document without fields for a path not in `stored`. For `matches/ann_bob` there
 * is no `users` list to look at, yet Bob must be let in and Carol refused, so the verdict has to
 * come from the path.
 */
const read = (who: Who, path: string) => () => policy.authorizeGet(who, stored[path] ?? doc(path));
/**
 * Leaving out `where` asks for the whole collection, which has to be refused even to a student
 * whose own likes are in it.
 */
const query =
  (who: Who, where: WireQuery['where'] = []) =>
  () =>
    policy.authorizeQuery(who, { collection: 'matches', where } as WireQuery);
/**
 * Matches a like in either direction, since `array-contains` finds the uid as liker or as liked.
 */
const naming = (uid: string): WireQuery['where'] => [
  { field: 'users', op: 'array-contains', value: str(uid) },
];
/**
 * Without `before` the change is a create, without `after` a delete, and with both an update.
 * `before` travels in the change itself, while `over` decides what the rules find when they look
 * up other documents, so the two must be chosen to fit each other.
 */
const write =
  (who: Who, path: string, before?: WireFields, after?: WireFields, over: Policy = policy) =>
  () =>
    over.authorizeChanges(who)([change(path, before, after)]);

// Of the updates, going back to pending is the liker's step: Carol may do it to `carol_dan` with a
// new time, 1 to 2. Marking matched is open to both sides, but needs `matching`. The last row
// writes matched over matched with nothing changed; it must pass, or a transaction that is tried
// again after the other side finished would fail.
describe('the rules of likes and matches', () => {
  it.each<[string, () => void]>([
    ['the liked student reads a like of them', read(ann, 'matches/bob_ann')],
    ['the liker reads their like', read(bob, 'matches/bob_ann')],
    ['a student looks up the reverse like before it exists', read(bob, 'matches/ann_bob')],
    ['a student lists the likes that name them', query(ann, naming('ann'))],
    ['a student likes somebody', write(ann, 'matches/ann_bob', undefined, like('ann', 'bob', 'pending', 2))],
    [
      'a student likes again, back to pending',
      write(carol, 'matches/carol_dan', like('carol', 'dan', 'matched'), like('carol', 'dan', 'pending', 2)),
    ],
    [
      'the liker marks their like matched once the reverse like is there',
      write(
        ann,
        'matches/ann_bob',
        like('ann', 'bob', 'pending', 2),
        like('ann', 'bob', 'matched', 2),
        matching,
      ),
    ],
    [
      'the liked student marks the like of them matched once their own like is there',
      write(ann, 'matches/bob_ann', like('bob', 'ann', 'pending'), like('bob', 'ann', 'matched'), matching),
    ],
    [
      'the liked student’s write of a match the other side has made meanwhile (a transaction tried again)',
      write(ann, 'matches/bob_ann', like('bob', 'ann', 'matched'), like('bob', 'ann', 'matched'), matching),
    ],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  // Many rows are an allowed attempt with one thing altered, so keep the rest of the row valid
  // when editing it. The row that creates a like already matched runs over `matching`, so a
  // missing reverse like cannot be the reason for its refusal. Likewise the moved time goes from 1
  // to 9 together with a change to matched that would pass by itself, and Dan's reset to pending
  // is the step that Carol, as liker, may take.
  it.each<[string, () => void]>([
    ['another student reads a like of two others', read(carol, 'matches/bob_ann')],
    ['another student looks up a like of two others not made yet', read(carol, 'matches/ann_bob')],
    ['another student lists the likes of one of them', query(carol, naming('ann'))],
    ['a student lists likes without naming themselves', query(ann)],
    [
      'another student writes a like in somebody’s name',
      write(carol, 'matches/ann_bob', undefined, like('ann', 'bob', 'pending')),
    ],
    [
      'a student writes a like whose fields name another pair',
      write(ann, 'matches/ann_bob', undefined, like('ann', 'carol', 'pending')),
    ],
    [
      'a student writes a like with a field of its own',
      write(ann, 'matches/ann_bob', undefined, { ...like('ann', 'bob', 'pending'), note: str('hi') }),
    ],
    ['a student likes themselves', write(ann, 'matches/ann_ann', undefined, like('ann', 'ann', 'pending'))],
    [
      'a student creates a like already matched',
      write(ann, 'matches/ann_bob', undefined, like('ann', 'bob', 'matched'), matching),
    ],
    [
      'the liker marks their like matched with no reverse like',
      write(bob, 'matches/bob_ann', like('bob', 'ann', 'pending'), like('bob', 'ann', 'matched')),
    ],
    [
      'the liked student marks a like matched without liking back',
      write(ann, 'matches/bob_ann', like('bob', 'ann', 'pending'), like('bob', 'ann', 'matched')),
    ],
    [
      'the liked student sets a like of them back to pending',
      write(dan, 'matches/carol_dan', like('carol', 'dan', 'matched'), like('carol', 'dan', 'pending')),
    ],
    [
      'the liked student moves a like’s time',
      write(
        ann,
        'matches/bob_ann',
        like('bob', 'ann', 'pending'),
        like('bob', 'ann', 'matched', 9),
        matching,
      ),
    ],
    [
      'another student marks two others matched',
      write(carol, 'matches/bob_ann', like('bob', 'ann', 'pending'), like('bob', 'ann', 'matched'), matching),
    ],
    [
      'the liker turns their like towards somebody else',
      write(bob, 'matches/bob_ann', like('bob', 'ann', 'pending'), like('bob', 'carol', 'pending')),
    ],
    ['the liker deletes their like', write(bob, 'matches/bob_ann', like('bob', 'ann', 'pending'))],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });

  // These attempts have the same shape as ones Ann is allowed, with null as the signed-in account.
  it.each<[string, () => void]>([
    ['reads a like', read(null, 'matches/bob_ann')],
    ['lists likes', query(null, naming('ann'))],
    ['likes somebody', write(null, 'matches/ann_bob', undefined, like('ann', 'bob', 'pending'))],
  ])('refuses nobody signed in who %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });

  // Both accounts are built from `ann`, who is allowed all four kinds of attempt below, so what is
  // left to refuse them is the state of the account's address.
  it.each<[string, AuthContext]>([
    ['an account whose address is not verified', unverified(ann)],
    ['a verified account whose address is not academic', nonAcademic(ann)],
  ])('refuses %s everything', (_name, who) => {
    // Built inside the test because each attempt needs the `who` of the current row.
    const attempts: [string, () => void][] = [
      ['reads a like of them', read(who, 'matches/bob_ann')],
      ['lists the likes that name them', query(who, naming('ann'))],
      ['likes somebody', write(who, 'matches/ann_bob', undefined, like('ann', 'bob', 'pending'))],
      [
        'completes a match',
        write(who, 'matches/bob_ann', like('bob', 'ann', 'pending'), like('bob', 'ann', 'matched'), matching),
      ],
    ];
    // Collects the names of the attempts that got through and expects none. A failure therefore
    // prints which attempts were allowed, and one that gets through does not hide the others.
    expect(attempts.filter(([, attempt]) => allowed(attempt)).map(([name]) => name)).toEqual([]);
  });
});
