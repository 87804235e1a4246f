/*
 * Tests how the policy engine turns rules into decisions, mostly against a small rule set defined
 * here in which different entries exercise different features. A session and a document, change,
 * query or file go into a Policy, which finds the rule for the path and runs its check with a
 * context `c`. Checks may look up another document through the reader given to the Policy, which
 * is backed by `stored`. `allowed` turns the outcome into a boolean that is compared with the
 * expected one. The remaining tests cover the shipped rules on unnamed paths, the conversion of
 * stored values to plain ones, and the rejection of malformed patterns.
 */
import { describe, expect, it } from 'vitest';
import type { WireDocument, WireFields, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../src/context.ts';
import {
  defaultRules,
  field,
  hasFilter,
  type PlainFields,
  Policy,
  plainFields,
  type Rules,
} from '../src/policy/index.ts';
import { allowed, change, doc, int, list, str } from './support/policy.ts';

/**
 * A stranger is made by copying a session and replacing the `uid` with one that appears in no
 * chat.
 */
const ann: AuthContext = { uid: 'ann', email: 'ann@uct.ac.za', emailVerified: true };
/**
 * Bob's address is unverified, yet he passes as a participant: the rules below look at the
 * session's `uid` or its presence, and the engine adds no demand of its own.
 */
const bob: AuthContext = { uid: 'bob', email: 'bob@wits.ac.za', emailVerified: false };

/**
 * Gives an empty list for a missing document or a missing field, so the `includes` checks answer
 * false where they would otherwise fail on `undefined`. The cast is not checked at run time.
 */
const participantsOf = (fields: PlainFields | null) =>
  (field(fields, 'participants') as string[] | undefined) ?? [];

/**
 * Used as the stored state, as a new document and as the base of updates. Cases spread it into a
 * copy and leave this object unchanged.
 */
const chat = { participants: list('ann', 'bob'), lastMessage: str('hi') };
/**
 * Holds the one chat that the message rule can look up, so the message reads below must point at
 * `chats/c1`.
 */
const stored: Record<string, WireDocument> = { 'chats/c1': doc('chats/c1', chat) };

/**
 * An operation that a rule does not provide for is refused: `chats` has no `delete` or `write`, so
 * even a participant cannot delete a chat. `write` stands for create, update and delete together,
 * and `list` takes over from `read` for queries. The field lists and `maxBytes` apply on top of
 * the checks, which is why those entries use checks that always say yes: a refusal there can come
 * only from the list or the limit.
 */
const rules: Rules = {
  documents: [
    {
      match: 'chats/{chatId}',
      // With nobody signed in, the fallback keeps the argument a string that matches neither
      // participant, so the read is refused.
      read: (c) => participantsOf(c.resource).includes(c.auth?.uid ?? ''),
      // Judges the filter in the query, since no document is at hand. The query must ask for chats
      // containing the caller's own `uid`.
      list: (c) => hasFilter(c.query, 'participants', 'array-contains', c.auth?.uid),
      // A creation has no stored document yet, so membership is read from the incoming data.
      create: (c) => participantsOf(c.request.data).includes(c.auth?.uid ?? ''),
      // Membership comes from the stored chat, not the incoming one, so nobody can join by writing
      // themselves into the list. Changing `lastMessage` from "hi" to "yo" gives one changed key,
      // which is listed, and passes. Dropping Ann changes `participants`, which is not listed, and
      // is refused.
      update: (c) =>
        participantsOf(c.resource).includes(c.auth?.uid ?? '') &&
        c.changedKeys.every((k) => ['lastMessage', 'lastMessageTime'].includes(k)),
    },
    {
      match: 'chats/{chatId}/messages/{messageId}',
      // A message carries no participants, so the check fetches its chat, with the id captured by
      // the pattern. For `chats/c1/messages/m1` it reads `chats/c1` and finds Ann and Bob.
      read: (c) => participantsOf(c.get(`chats/${c.params.chatId}`)).includes(c.auth?.uid ?? ''),
      // Compares the sender in the incoming data with the caller, so a message cannot be created
      // under another user's id.
      create: (c) => c.request.data?.senderId === c.auth?.uid,
    },
    {
      match: 'products/{productId}',
      // Does not touch the document, so it also holds for a product that does not exist and for a
      // query, where there is no document to see.
      read: () => true,
      // Throws on a missing resource: a failing check refuses.
      write: (c) => (c.request.data ?? (c.resource as PlainFields)).sellerId === c.auth?.uid,
    },
    { match: 'users/{uid}/{rest=**}', read: (c) => c.auth?.uid === c.params.uid },
    { match: 'settings/app', read: () => true },
    { match: 'diaries/{id}', read: (c) => c.resource?.owner === c.auth?.uid },
    { match: 'profiles/{uid}', update: () => true, serverOnlyFields: ['balance'] },
    { match: 'notes/{noteId}', write: () => true, updatableFields: ['text'] },
  ],
  files: [
    {
      match: 'user_photos/{uid}/{rest=**}',
      read: (c) => c.auth !== null,
      // The null test must come before the size and type tests, which read properties of the file.
      // It also applies to deletes, since `write` covers them, so the delete case for a photo
      // passes the file's metadata along.
      write: (c) =>
        c.auth?.uid === c.params.uid &&
        c.file !== null &&
        c.file.size <= 1000 &&
        c.file.contentType === 'image/jpeg',
    },
    { match: 'docs/{rest=**}', write: () => true, maxBytes: 1000 },
  ],
};

/**
 * An unknown path gives a document without fields, the same form the cases use for a product that
 * does not exist.
 */
const policy = new Policy(rules, { getDocument: (path) => stored[path] ?? doc(path) });

/**
 * Lets a case state just the parts of a query that matter to it, with the collection as the one
 * required part.
 */
const query = (q: Partial<WireQuery> & { collection: string }): WireQuery => q;

describe('policy', () => {
  it('allows what a rule allows and refuses everything else', () => {
    // At 500 bytes this is under both limits of 1000. Cases copy it with another size to test the
    // edges.
    const jpeg = { size: 500, contentType: 'image/jpeg', customMetadata: {} };
    // Each case is a name, an attempt and the expected outcome. With `balance` server-only, 5 to 5
    // beside a new `bio` passes and 5 to 6 does not. In `notes` an update that adds `owner` is
    // refused, but a new note may carry it. `maxBytes` is inclusive: 1000 passes and 1001 fails. A
    // write without a file is refused under a limit, while a delete without one passes. In the
    // two-change commit the product alone would pass, but the wallet has no rule, so the commit is
    // refused.
    const cases: [string, () => void, boolean][] = [
      ['a participant reads a chat', () => policy.authorizeGet(ann, doc('chats/c1', chat)), true],
      [
        'a stranger reads a chat',
        () => policy.authorizeGet({ ...bob, uid: 'eve' }, doc('chats/c1', chat)),
        false,
      ],
      ['nobody signed in reads a chat', () => policy.authorizeGet(null, doc('chats/c1', chat)), false],
      [
        'a participant reads a message, checked on its chat',
        () => policy.authorizeGet(bob, doc('chats/c1/messages/m1', {})),
        true,
      ],
      [
        'a stranger reads a message',
        () => policy.authorizeGet({ ...ann, uid: 'eve' }, doc('chats/c1/messages/m1', {})),
        false,
      ],
      [
        'a user reads a document deep in their own folder',
        () => policy.authorizeGet(ann, doc('users/ann/favorite_products/p1', {})),
        true,
      ],
      [
        "a user reads another user's folder",
        () => policy.authorizeGet(bob, doc('users/ann/favorite_products/p1', {})),
        false,
      ],
      [
        'anyone reads a product that does not exist',
        () => policy.authorizeGet(null, doc('products/none')),
        true,
      ],
      ['a read in a collection without rules', () => policy.authorizeGet(ann, doc('wallets/ann', {})), false],
      [
        'a chat created by a participant',
        () => policy.authorizeChanges(ann)([change('chats/c2', undefined, chat)]),
        true,
      ],
      [
        'a chat created for others',
        () => policy.authorizeChanges({ ...ann, uid: 'eve' })([change('chats/c2', undefined, chat)]),
        false,
      ],
      [
        'a participant updates the last message',
        () => policy.authorizeChanges(bob)([change('chats/c1', chat, { ...chat, lastMessage: str('yo') })]),
        true,
      ],
      [
        'a participant changes the participants',
        () =>
          policy.authorizeChanges(bob)([change('chats/c1', chat, { ...chat, participants: list('bob') })]),
        false,
      ],
      [
        'a chat deleted without a delete rule',
        () => policy.authorizeChanges(ann)([change('chats/c1', chat)]),
        false,
      ],
      [
        'a seller deletes their product (write covers delete)',
        () => policy.authorizeChanges(ann)([change('products/p1', { sellerId: str('ann') })]),
        true,
      ],
      [
        'a product created for another seller',
        () => policy.authorizeChanges(ann)([change('products/p1', undefined, { sellerId: str('bob') })]),
        false,
      ],
      [
        'one refused change refuses the whole commit',
        () =>
          policy.authorizeChanges(ann)([
            change('products/p1', undefined, { sellerId: str('ann') }),
            change('wallets/ann', undefined, {}),
          ]),
        false,
      ],
      [
        'a message sent in your own name',
        () =>
          policy.authorizeChanges(ann)([change('chats/c1/messages/m2', undefined, { senderId: str('ann') })]),
        true,
      ],
      [
        'a message sent in another name',
        () =>
          policy.authorizeChanges(ann)([change('chats/c1/messages/m2', undefined, { senderId: str('bob') })]),
        false,
      ],
      [
        'a photo uploaded to your own folder',
        () => policy.authorizeFile(ann, 'write', 'user_photos/ann/ann_1.jpg', jpeg),
        true,
      ],
      [
        'a photo uploaded to another folder',
        () => policy.authorizeFile(bob, 'write', 'user_photos/ann/ann_1.jpg', jpeg),
        false,
      ],
      [
        "a photo over the rule's size",
        () => policy.authorizeFile(ann, 'write', 'user_photos/ann/x.jpg', { ...jpeg, size: 2000 }),
        false,
      ],
      [
        'a photo read by a signed-in user',
        () => policy.authorizeFile(bob, 'read', 'user_photos/ann/x.jpg', jpeg),
        true,
      ],
      [
        'a photo deleted by its owner (write covers delete)',
        () => policy.authorizeFile(ann, 'delete', 'user_photos/ann/x.jpg', jpeg),
        true,
      ],
      [
        'an update that leaves the server-only fields alone',
        () =>
          policy.authorizeChanges(ann)([
            change('profiles/ann', { balance: int(5), bio: str('a') }, { balance: int(5), bio: str('b') }),
          ]),
        true,
      ],
      [
        'an update of a server-only field, though the update check allows it',
        () =>
          policy.authorizeChanges(ann)([change('profiles/ann', { balance: int(5) }, { balance: int(6) })]),
        false,
      ],
      [
        'an update of only the updatable fields',
        () => policy.authorizeChanges(ann)([change('notes/n1', { text: str('a') }, { text: str('b') })]),
        true,
      ],
      [
        'an update of a field outside the updatable ones, though the write check allows it',
        () =>
          policy.authorizeChanges(ann)([
            change('notes/n1', { text: str('a') }, { text: str('b'), owner: str('eve') }),
          ]),
        false,
      ],
      [
        'a new document with fields outside the updatable ones (the list judges updates)',
        () => policy.authorizeChanges(ann)([change('notes/n2', undefined, { owner: str('ann') })]),
        true,
      ],
      [
        'a file at the size limit',
        () => policy.authorizeFile(ann, 'write', 'docs/a.pdf', { ...jpeg, size: 1000 }),
        true,
      ],
      [
        'a file over the size limit, though the write check allows it',
        () => policy.authorizeFile(ann, 'write', 'docs/a.pdf', { ...jpeg, size: 1001 }),
        false,
      ],
      [
        'a write without a file where a size limit stands',
        () => policy.authorizeFile(ann, 'write', 'docs/a.pdf', null),
        false,
      ],
      [
        'a delete where a size limit stands',
        () => policy.authorizeFile(ann, 'delete', 'docs/a.pdf', null),
        true,
      ],
      [
        'a file outside every rule',
        () => policy.authorizeFile(ann, 'write', 'marketplace/1.jpg', jpeg),
        false,
      ],
    ];
    // Catches mistakes in both directions, a refusal that should have passed and the reverse, and
    // reports all of them by name in one run.
    const wrong = cases
      .filter(([, attempt, expected]) => allowed(attempt) !== expected)
      .map(([what]) => what);
    expect(wrong).toEqual([]);
  });

  it('decides a query by its shape alone: its list rule, or else its read rule seeing no document', () => {
    // Filters on Ann's id, so it passes for her and fails for Bob, although Bob takes part in the
    // stored chat as well.
    const mine = query({
      collection: 'chats',
      where: [{ field: 'participants', op: 'array-contains', value: str('ann') }],
      orderBy: [{ field: 'lastMessageTime', dir: 'desc' }],
      limit: 20,
    });
    // The `diaries` check compares an owner that is `undefined` without a document against "ann",
    // so the query is refused, while `products` says yes regardless. A query inside a user's
    // folder still captures `uid` from the collection path. The rule for `settings/app` names one
    // document and therefore does not open the collection.
    const cases: [string, () => void, boolean][] = [
      ['a list asking for your own chats', () => policy.authorizeQuery(ann, mine), true],
      ["a list asking for someone else's chats", () => policy.authorizeQuery(bob, mine), false],
      [
        'a list without the required filter',
        () => policy.authorizeQuery(ann, query({ collection: 'chats' })),
        false,
      ],
      [
        'a query in your own folder',
        () => policy.authorizeQuery(ann, query({ collection: 'users/ann/favorite_products' })),
        true,
      ],
      [
        "a query in another user's folder",
        () => policy.authorizeQuery(bob, query({ collection: 'users/ann/favorite_products' })),
        false,
      ],
      [
        'a query in a readable collection',
        () => policy.authorizeQuery(bob, query({ collection: 'products' })),
        true,
      ],
      [
        'a query whose read rule needs the document',
        () => policy.authorizeQuery(ann, query({ collection: 'diaries' })),
        false,
      ],
      [
        'a query in a collection without rules',
        () => policy.authorizeQuery(ann, query({ collection: 'wallets' })),
        false,
      ],
      [
        'a query on a collection that only has a rule for one document',
        () => policy.authorizeQuery(ann, query({ collection: 'settings' })),
        false,
      ],
    ];
    const wrong = cases
      .filter(([, attempt, expected]) => allowed(attempt) !== expected)
      .map(([what]) => what);
    expect(wrong).toEqual([]);
  });

  it('refuses every path that no shipped rule names', () => {
    // Uses the shipped rules, not the ones above, since the point is that a path they do not name
    // stays closed.
    const shipped = new Policy(defaultRules);
    // One attempt for each entry point of the policy, so a default that is open in just one of
    // them shows up.
    const attempts = [
      () => shipped.authorizeGet(ann, doc('unnamed_things/x', {})),
      () => shipped.authorizeQuery(ann, query({ collection: 'unnamed_things' })),
      () => shipped.authorizeChanges(ann)([change('unnamed_things/x', undefined, {})]),
      () => shipped.authorizeFile(ann, 'write', 'unnamed_things/a.jpg', null),
    ];
    expect(attempts.map(allowed)).toEqual([false, false, false, false]);
  });

  it('gives rules stored values as plain values', () => {
    // Includes containers, so that the conversion is also tested on values inside arrays and
    // nested maps.
    const fields: WireFields = {
      n: { null: true },
      b: { bool: true },
      i: { int: '42' },
      d: { double: 1.5 },
      nan: { double: 'NaN' },
      t: { ts: { s: 1, n: 500_000_000 } },
      g: { geo: { lat: -33.9, lng: 18.4 } },
      s: str('x'),
      a: { arr: [{ int: '1' }, str('two')] },
      m: { map: { inner: { map: { deep: { bool: false } } } } },
    };
    const plain = plainFields(fields);
    // Integers travel as strings and come out as numbers, so "42" becomes 42. The timestamp of 1
    // second and 500,000,000 nanoseconds is 1000 + 500 = 1500 milliseconds. `toEqual` treats NaN
    // as equal to itself, which makes the `nan` entry comparable.
    expect(plain).toEqual({
      n: null,
      b: true,
      i: 42,
      d: 1.5,
      nan: Number.NaN,
      t: new Date(1500),
      g: { latitude: -33.9, longitude: 18.4 },
      s: 'x',
      a: [1, 'two'],
      m: { inner: { deep: false } },
    });
    expect(field(plain, 'm.inner.deep')).toBe(false);
    // A missing step in the path gives `undefined` instead of throwing.
    expect(field(plain, 'm.missing.deep')).toBeUndefined();
    // Paths lead only through maps. Plain property access would find the length of the string "x"
    // and return 1.
    expect(field(plain, 's.length')).toBeUndefined();
    // The two dates are separate objects for the same moment, so this passes only when values are
    // compared; `===` on them would be false.
    expect(
      hasFilter(
        {
          collection: 'c',
          where: [{ field: 't', op: '>', value: new Date(1500) }],
          orderBy: [],
          limit: null,
        },
        't',
        '>',
        new Date(1500),
      ),
    ).toBe(true);
  });

  it('refuses malformed rule patterns when the rules are loaded', () => {
    // In order: an empty segment, a rest wildcard that is not last, a hyphen in a parameter name,
    // and a parameter that fills only part of a segment.
    for (const match of ['chats//x', 'users/{rest=**}/photos', 'chats/{chat-id}', 'a/b{c}']) {
      // Building the Policy must throw by itself, before any request. The pattern is passed as the
      // message so that a failure names it.
      expect(() => new Policy({ documents: [{ match, read: () => true }], files: [] }), match).toThrow();
    }
  });
});
