/*
 * Sends malformed and oversized requests to one running test cloud and checks that they are
 * refused with a useful error and leave nothing behind. The cloud, the signed-up session and the
 * captured log lines are shared by the whole suite and created once before it. JSON requests go
 * through `post`, while uploads use a raw PUT to the file route. The last test looks for traces of
 * the earlier ones in the database, the accounts, the files directory and the log, so it needs
 * them to have run first against the same cloud.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, type WireSession } from '#common/protocol.ts';
import type { Rules } from '../src/policy/index.ts';
import { type Cloud, FILES_DIR } from '../src/server.ts';
import { call, post, signUpUser, startTestCloud } from '../src/testing/index.ts';

/**
 * Both rule sets answer yes under `open/` and `uploads/`, so that a permission refusal does not
 * hide the validation error a case is about. None of the expected codes below is a permission
 * code.
 */
const anyone = () => true;
const rules: Rules = {
  documents: [{ match: 'open/{rest=**}', read: anyone, list: anyone, write: anyone }],
  files: [{ match: 'uploads/{rest=**}', read: anyone, write: anyone }],
};

let cloud: Cloud;
let session: WireSession;
/**
 * Filled by the `log` callback from the moment the cloud starts and read only in the last test, so
 * it covers the requests of the whole suite.
 */
const logLines: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ rules, log: (line) => logLines.push(line) });
  session = await signUpUser(cloud, 'bad.input@wits.ac.za', 'secret-pass');
});

afterAll(async () => {
  // If starting the cloud failed, `cloud` is still undefined; the optional call keeps the teardown
  // from adding an error of its own.
  await cloud?.close();
});

/**
 * Values travel tagged with their type: `str('x')` gives `{ str: 'x' }`.
 */
const str = (s: string) => ({ str: s });
/**
 * Builds the body of a commit with a single set write. `fields` is `unknown` so that cases can
 * pass shapes the wire types would reject. Inside this function `path` is the document path and
 * hides the imported `node:path` module.
 */
const set = (path: string, fields: unknown) => ({ writes: [{ op: 'set', path, fields }] });

/**
 * Builds from the inside out: a null leaf is wrapped in one more map per round, so `nested(2)` is
 * `{ map: { k: { map: { k: { null: true } } } } }`. The case that calls `nested(21)` expects a
 * message naming 20 levels.
 */
function nested(depth: number): unknown {
  let v: unknown = { null: true };
  for (let i = 0; i < depth; i++) v = { map: { k: v } };
  return v;
}

// Cases about limits sit close to the boundary. The integer 9223372036854775808 is 2^63, one more
// than the largest signed 64-bit value. The large document holds 1,048,586 characters, 10 above 1
// MiB, while the large body holds 1,638,400 and expects a different message. The first must
// therefore stay under the request limit, or it would be refused before its document size is
// looked at.
describe('bad input', () => {
  // Each row is a name, a route, a body, the expected code and a pattern for the message. Two
  // bodies must be raw JSON text: the malformed one, which no serialiser would produce, and the
  // `__proto__` one. Written as an object literal, `__proto__` would set the prototype instead of
  // creating a field, and `JSON.stringify` would leave it out, so the server would never see it.
  it.each([
    ['malformed JSON', '/db/commit', '{"writes": [', 'invalid-argument', /Malformed JSON/],
    ['a body that is not an object', '/db/commit', '[1, 2]', 'invalid-argument', /expected object/],
    ['an unknown operation', '/db/upsert', {}, 'not-found', /Unknown operation/],
    [
      'an unknown write',
      '/db/commit',
      { writes: [{ op: 'upsert', path: 'open/a' }] },
      'invalid-argument',
      /Unknown write/,
    ],
    [
      'a misspelt write option',
      '/db/commit',
      { writes: [{ op: 'set', path: 'open/a', fields: {}, merj: true }] },
      'invalid-argument',
      /merj/,
    ],
    ['an empty path segment', '/db/commit', set('open//a', {}), 'invalid-argument', /open\/\/a/],
    ['a "." segment', '/db/commit', set('open/.', {}), 'invalid-argument', /open\/\./],
    ['a ".." segment', '/db/commit', set('open/a/..', {}), 'invalid-argument', /open\/a\/\.\./],
    ['a "/" inside an id', '/db/commit', set('open/a/b', {}), 'invalid-argument', /open\/a\/b/],
    ['a collection path for a document', '/db/get', { path: 'open' }, 'invalid-argument', /open/],
    [
      'a document path for a collection',
      '/db/query',
      { query: { collection: 'open/a' } },
      'invalid-argument',
      /open\/a/,
    ],
    [
      'a document path for an add',
      '/db/commit',
      { writes: [{ op: 'add', collection: 'open/a', fields: {} }] },
      'invalid-argument',
      /open\/a/,
    ],
    [
      'an invalid field path in an update',
      '/db/commit',
      { writes: [{ op: 'update', path: 'open/a', fields: { 'a..b': str('x') } }] },
      'invalid-argument',
      /a\.\.b/,
    ],
    [
      'an invalid field path in a filter',
      '/db/query',
      { query: { collection: 'open', where: [{ field: 'x.', op: '==', value: str('x') }] } },
      'invalid-argument',
      /x\./,
    ],
    [
      'an unknown filter operator',
      '/db/query',
      { query: { collection: 'open', where: [{ field: 'x', op: 'in', value: str('x') }] } },
      'invalid-argument',
      /Unknown filter operator/,
    ],
    [
      'a limit that is not a positive integer',
      '/db/query',
      { query: { collection: 'open', limit: -1 } },
      'invalid-argument',
      /limit/i,
    ],
    [
      'a value of an unknown type',
      '/db/commit',
      set('open/a', { x: { bytes: 'AAEC' } }),
      'invalid-argument',
      /Unknown value type "bytes"/,
    ],
    [
      'a value with two types',
      '/db/commit',
      set('open/a', { x: { str: 'a', bool: true } }),
      'invalid-argument',
      /exactly one type/,
    ],
    ['a bare JSON value', '/db/commit', set('open/a', { x: 'plain text' }), 'invalid-argument', /fields\.x/],
    [
      'an integer beyond 64 bits',
      '/db/commit',
      set('open/a', { x: { int: '9223372036854775808' } }),
      'invalid-argument',
      /64 bits/,
    ],
    ...['1e3', 'abc', '1.5', ''].map((text): [string, string, unknown, string, RegExp] => [
      `an integer written as ${JSON.stringify(text)}`,
      '/db/commit',
      set('open/a', { x: { int: text } }),
      'invalid-argument',
      /fields\.x\.int: An integer must be decimal text/,
    ]),
    [
      'an increment by "1.5" written as an integer',
      '/db/commit',
      { writes: [{ op: 'update', path: 'open/a', fields: { n: { increment: { int: '1.5' } } } }] },
      'invalid-argument',
      /increment/,
    ],
    [
      'a filter on an integer written as "1e3"',
      '/db/query',
      { query: { collection: 'open', where: [{ field: 'n', op: '==', value: { int: '1e3' } }] } },
      'invalid-argument',
      /decimal text/,
    ],
    [
      'a cursor on an integer written as "1e3"',
      '/db/query',
      {
        query: {
          collection: 'open',
          orderBy: [{ field: 'n', dir: 'asc' }],
          startAt: { values: [{ int: '1e3' }], inclusive: true },
        },
      },
      'invalid-argument',
      /startAt\.values\[0\]\.int: An integer must be decimal text/,
    ],
    [
      'a transform inside a list',
      '/db/commit',
      set('open/a', { x: { arr: [{ serverTimestamp: true }] } }),
      'invalid-argument',
      /Unknown value type "serverTimestamp"/,
    ],
    [
      'maps nested past the limit',
      '/db/commit',
      set('open/a', { x: nested(21) }),
      'invalid-argument',
      /at most 20 levels/,
    ],
    [
      'a document over 1 MiB',
      '/db/commit',
      set('open/a', { x: str('x'.repeat(1024 * 1024 + 10)) }),
      'invalid-argument',
      /1 ?MiB|1048576|too (large|big)|exceeds/i,
    ],
    [
      'a body over the request limit',
      '/db/commit',
      set('open/a', { x: str('x'.repeat(1600 * 1024)) }),
      'invalid-argument',
      /larger than the limit/,
    ],
    [
      'a "__proto__" field, which would vanish unseen',
      '/db/commit',
      '{"writes": [{"op": "set", "path": "open/a", "fields": {"__proto__": {"str": "x"}}}]}',
      'invalid-argument',
      /__proto__/,
    ],
    [
      'a reserved field name inside a map',
      '/db/commit',
      set('open/a', { m: { map: { __kind__: str('x') } } }),
      'invalid-argument',
      /reserved/,
    ],
    [
      'a reserved field name in an update path',
      '/db/commit',
      { writes: [{ op: 'update', path: 'open/a', fields: { 'm.__proto__': str('x') } }] },
      'invalid-argument',
      /reserved/,
    ],
    [
      'a batch whose second write has a bad path',
      '/db/commit',
      {
        writes: [
          { op: 'set', path: 'open/kept-out', fields: {} },
          { op: 'set', path: 'open/b/..', fields: {} },
        ],
      },
      'invalid-argument',
      /open\/b\/\.\./,
    ],
    [
      'a batch whose second write updates a missing document',
      '/db/commit',
      {
        writes: [
          { op: 'set', path: 'open/kept-out', fields: {} },
          { op: 'update', path: 'open/missing', fields: { x: str('x') } },
        ],
      },
      'not-found',
      /open\/missing/,
    ],
    [
      'a precondition without a version',
      '/db/commit',
      { writes: [], preconditions: [{ path: 'open/a' }] },
      'invalid-argument',
      /preconditions\[0\]\.version/,
    ],
    [
      'a sign-up with a malformed address',
      '/auth/signUp',
      { email: 'not-an-address', password: 'secret-pass' },
      'invalid-email',
      /badly formatted/,
    ],
    [
      'a sign-in without a password',
      '/auth/signIn',
      { email: 'a@uct.ac.za' },
      'invalid-argument',
      /password/,
    ],
  ])('refuses %s', async (_name, route, body, code, message) => {
    // The token of a signed-up user goes with each request, so a refusal cannot be put down to a
    // missing sign-in.
    const answer = await post(cloud, route, body, session.idToken);
    // If a bad request were accepted and the answer had no `error`, this access would throw and
    // the case would still fail.
    expect(answer.body.error.code).toBe(code);
    // The pattern mostly quotes the offending path, field or option, so a general "bad request" is
    // not enough.
    expect(answer.body.error.message).toMatch(message);
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  // The first upload is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one byte over 10 MiB. The other
  // two are tiny, so size cannot be the reason for their refusal.
  it.each([
    ['a file over the size limit', 'uploads/big.png', 'image/png', new Uint8Array(10 * 1024 * 1024 + 1)],
    [
      'a refused content type',
      'uploads/page.html',
      'text/html',
      new TextEncoder().encode('<script>1</script>'),
    ],
    ['an object path with a ".." segment', 'uploads/../escape.png', 'image/png', new Uint8Array(8)],
  ])('refuses %s at the edge', async (_name, objectPath, contentType, bytes) => {
    // The object path travels in the query string, where URL parsing does not collapse `..`.
    // `uploads/../escape.png` is sent as `uploads%2F..%2Fescape.png`, so the server has to deal
    // with the segment itself.
    const res = await fetch(`${cloud.url}${FILE_UPLOAD_PATH}?path=${encodeURIComponent(objectPath)}`, {
      method: 'PUT',
      headers: { 'Content-Type': contentType, Authorization: `Bearer ${session.idToken}` },
      body: bytes,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    const { error } = await res.json();
    // One list serves both the size case and the type and path cases, so which of the two codes
    // belongs to which case is not pinned down here.
    expect(['invalid-argument', 'resource-exhausted']).toContain(error.code);
    expect(error.message.length).toBeGreaterThan(10);
    // Asking for the metadata of the same path must fail as well; a success would mean the refused
    // upload had left a record.
    const meta = await post(cloud, '/files/meta', { path: objectPath }, session.idToken);
    expect(meta.status).toBeGreaterThanOrEqual(400);
  });

  // Run on its own, this test passes without proving anything, as its evidence comes from the
  // cases above. Two of those batches begin with a valid write to `open/kept-out` and fail on the
  // second write, so an empty `open` collection also shows that a batch is applied whole or not at
  // all.
  it('stores nothing from any refused request', async () => {
    const { docs } = await call(cloud, '/db/query', { query: { collection: 'open' } }, session.idToken);
    expect(docs).toEqual([]);
    expect(cloud.auth.findUserByEmail('not-an-address')).toBeNull();
    // The directory must exist, since `readdirSync` throws otherwise, and a partly written upload
    // left in it would fail the check just as a finished file would.
    expect(readdirSync(path.join(cloud.dataDir, FILES_DIR))).toEqual([]);
    // A client's mistake is answered, not logged as a fault of ours.
    expect(logLines.filter((l) => l.includes('failed'))).toEqual([]);
  });
});
