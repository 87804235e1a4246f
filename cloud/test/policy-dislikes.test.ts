/*
 * Checks that a pass, a record in `dislikes`, can be made and read by the student who passed, and
 * stays hidden from the student passed on. The request builders share one record, `annsPass`, in
 * which Ann passes on Bob, and each row adds the account that asks and the verdict expected. Once
 * made, the record can be neither changed nor deleted through these rules, even by Ann.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { defaultRules, Policy } from '../src/policy/index.ts';
import { allowed, change, doc, nonAcademic, str, student, unverified } from './support/policy.ts';

const ann = student('ann');
const bob = student('bob');

/**
 * Takes both uids freely, so rows can build a pass on oneself or one written in another student's
 * name.
 */
const pass = (disliker: string, disliked: string): WireFields => ({
  disliker: str(disliker),
  disliked: str(disliked),
  timestamp: { ts: { s: 1, n: 0 } },
});
const annsPass = pass('ann', 'bob');

const policy = new Policy(defaultRules);
type Who = AuthContext | null;
const read = (who: Who) => () => policy.authorizeGet(who, doc('dislikes/d1', annsPass));
const query = (who: Who, where: WireQuery['where']) => () =>
  policy.authorizeQuery(who, { collection: 'dislikes', where } as WireQuery);
/**
 * Filters on the student who passed. It is accepted when the uid is the asker's own.
 */
const by = (uid: string): WireQuery['where'] => [{ field: 'disliker', op: '==', value: str(uid) }];
/**
 * Filters on the student passed on. Bob is refused even with his own uid here, because the answer
 * would tell him who passed on him.
 */
const about = (uid: string): WireQuery['where'] => [{ field: 'disliked', op: '==', value: str(uid) }];
/**
 * `after` alone creates, both states update, and `before` alone deletes.
 */
const write = (who: Who, before?: WireFields, after?: WireFields) => () =>
  policy.authorizeChanges(who)([change('dislikes/d1', before, after)]);

describe('the rules of passes', () => {
  // The record must have exactly its three fields: leaving out `timestamp` or adding `note` is
  // refused. Bob may not read the pass though it names him, so being mentioned in it gives no
  // access; being its `disliker` does.
  it.each<[string, () => void, boolean]>([
    ['the student who passed reads their pass', read(ann), true],
    ['the student who passed lists their passes', query(ann, by('ann')), true],
    ['a student passes on somebody', write(ann, undefined, annsPass), true],
    ['the student passed on reads the pass', read(bob), false],
    ['the student passed on lists the passes on them', query(bob, about('bob')), false],
    ['another student lists somebody’s passes', query(bob, by('ann')), false],
    ['another student passes in somebody’s name', write(bob, undefined, annsPass), false],
    ['a student passes on themselves', write(ann, undefined, pass('ann', 'ann')), false],
    ['a pass without a time', write(ann, undefined, { disliker: str('ann'), disliked: str('bob') }), false],
    ['the student who passed takes it back', write(ann, annsPass), false],
    ['the student who passed changes it', write(ann, annsPass, pass('ann', 'carol')), false],
    ['nobody signed in reads a pass', read(null), false],
    ['nobody signed in lists passes', query(null, by('ann')), false],
    ['nobody signed in passes', write(null, undefined, annsPass), false],
    ['an unverified account reads its pass', read(unverified(ann)), false],
    ['an unverified account lists its passes', query(unverified(ann), by('ann')), false],
    ['an unverified account passes', write(unverified(ann), undefined, annsPass), false],
    ['a non-academic account reads its pass', read(nonAcademic(ann)), false],
    ['a non-academic account passes', write(nonAcademic(ann), undefined, annsPass), false],
    ['a pass with a field of its own', write(ann, undefined, { ...annsPass, note: str('no') }), false],
  ])('%s: allowed %s', (_name, attempt, expected) => {
    expect(allowed(attempt)).toBe(expected);
  });
});
