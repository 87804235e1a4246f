/*
 * Checks that content entries and their pictures can be read by a verified academic student and
 * cannot be written by one. Small builders turn an account and a collection into a delayed
 * request, and `allowed` runs it inside the test. The entry tables are repeated for every name in
 * `CONTENT_COLLECTIONS`, while the pictures are judged separately through `authorizeFile`, because
 * they are stored files and not documents.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import { CONTENT_COLLECTIONS } from '../src/policy/content.ts';
import { defaultRules, type FileInfo, Policy } from '../src/policy/index.ts';
import { allowed, bool, change, doc, nonAcademic, str, student, unverified } from './support/policy.ts';

const ann = student('ann');

/**
 * One entry serves for all the collections, whatever they hold, so the verdicts must not depend on
 * fields peculiar to one of them.
 */
const ad: WireFields = {
  isActive: bool(true),
  title: str('Campus Coffee'),
  linkUrl: str('https://coffee.example'),
};
const picture: FileInfo = { size: 20_000, contentType: 'image/png', customMetadata: {} };

/**
 * Built without a document lookup, since no request here refers to a second document.
 */
const policy = new Policy(defaultRules);

const read = (who: AuthContext | null, collection: string) => () =>
  policy.authorizeGet(who, doc(`${collection}/d1`, ad));
const query = (who: AuthContext | null, collection: string) => () =>
  policy.authorizeQuery(who, {
    collection,
    where: [{ field: 'isActive', op: '==', value: bool(true) }],
    limit: 10,
  } as WireQuery);
const create = (who: AuthContext | null, collection: string) => () =>
  policy.authorizeChanges(who)([change(`${collection}/d1`, undefined, ad)]);
/**
 * Switches the entry off and leaves the rest alone, so even a change to a single field has to be
 * refused.
 */
const edit = (who: AuthContext | null, collection: string) => () =>
  policy.authorizeChanges(who)([change(`${collection}/d1`, ad, { ...ad, isActive: bool(false) })]);
const remove = (who: AuthContext | null, collection: string) => () =>
  policy.authorizeChanges(who)([change(`${collection}/d1`, ad)]);
/**
 * Path and file stay fixed while account and operation vary, so differing verdicts can come only
 * from those two.
 */
const pictureOp = (who: AuthContext | null, op: 'read' | 'write' | 'delete') => () =>
  policy.authorizeFile(who, op, 'content/ads/coffee.png', picture);

// A collection added to the list is covered by these tables without further edits, and has to
// follow the same rules to pass.
describe.each(CONTENT_COLLECTIONS)('the rules of "%s", written by the server side only', (collection) => {
  it.each<[string, () => void]>([
    ['a student reads an entry', read(ann, collection)],
    ['a student queries the entries', query(ann, collection)],
  ])('allows: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(true);
  });

  it.each<[string, () => void]>([
    ['nobody signed in reads an entry', read(null, collection)],
    ['nobody signed in queries the entries', query(null, collection)],
    ['an unverified student queries the entries', query(unverified(ann), collection)],
    ['a non-academic account reads an entry', read(nonAcademic(ann), collection)],
    ['a student writes a new entry', create(ann, collection)],
    ['a student changes an entry', edit(ann, collection)],
    ['a student deletes an entry', remove(ann, collection)],
    ['an unverified student writes a new entry', create(unverified(ann), collection)],
    ['nobody signed in writes a new entry', create(null, collection)],
  ])('refuses: %s', (_name, attempt) => {
    expect(allowed(attempt)).toBe(false);
  });
});

describe('the rules of the content pictures', () => {
  // The third item is the expected verdict. Ann's store is refused although the file is a PNG of
  // just 20,000 bytes, so its type and size do not earn her the right to write.
  it.each<[string, () => void, boolean]>([
    ['a student looks a picture up', pictureOp(ann, 'read'), true],
    ['nobody signed in looks a picture up', pictureOp(null, 'read'), false],
    ['an unverified student looks a picture up', pictureOp(unverified(ann), 'read'), false],
    ['a non-academic account looks a picture up', pictureOp(nonAcademic(ann), 'read'), false],
    ['a student stores a picture', pictureOp(ann, 'write'), false],
    ['a student deletes a picture', pictureOp(ann, 'delete'), false],
  ])('%s: allowed %s', (_name, attempt, expected) => {
    expect(allowed(attempt)).toBe(expected);
  });
});
