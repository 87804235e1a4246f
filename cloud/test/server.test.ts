/*
 * Drives a running test cloud mostly over HTTP, under a small policy in which users reach only the
 * notes and photos below their own uid. One cloud and two users serve the tests of routing,
 * tokens, policy, functions, commits and queries; the data directory tests start clouds of their
 * own. `post` is used where a refusal is inspected and `call` where success is expected. The
 * blocks share stored data, so their order matters: the policy block expects exactly one item
 * under Ana, before later blocks add a counter and thousands of documents to the same collection.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import {
  FILE_METADATA_HEADER,
  FILE_UPLOAD_PATH,
  MAX_QUERY_RESULTS,
  type WireSession,
} from '#common/protocol.ts';
import { FunctionError } from '../../functions/errors.ts';
import { DATABASE_FILE } from '../src/database.ts';
import type { Rules } from '../src/policy/index.ts';
import type { Cloud } from '../src/server.ts';
import { call, post, signUpUser, startTestCloud } from '../src/testing/index.ts';

/**
 * Compares the caller with the {uid} part of the matched path. For a signed-out caller the left
 * side is undefined, which never equals the text taken from the path, so the answer is false.
 */
const own = (c: { auth: { uid: string } | null; params: Record<string, string> }) =>
  c.auth?.uid === c.params.uid;

/**
 * A path that no entry matches is refused even to a signed-in user; the query on `elsewhere` below
 * checks this.
 */
const rules: Rules = {
  documents: [
    { match: 'notes/{uid}', read: own, write: own },
    { match: 'notes/{uid}/items/{id}', read: own, write: own },
  ],
  files: [{ match: 'user_photos/{uid}/{rest=**}', read: own, write: own }],
};

let cloud: Cloud;
let ana: WireSession;
let ben: WireSession;

beforeAll(async () => {
  cloud = await startTestCloud({
    rules,
    functions: {
      whoAmI: {
        callers: 'anyone',
        data: z.unknown(),
        // Gives null for a signed-out caller, because JSON drops keys whose value is undefined and
        // the answer would then lack `uid` altogether.
        run: (_data, context) => ({ uid: context.auth?.uid ?? null }),
      },
      refuse: {
        callers: 'anyone',
        data: z.unknown(),
        run: () => {
          throw new FunctionError('failed-precondition', 'Nothing to deliver yet');
        },
      },
    },
  });
  ana = await signUpUser(cloud, 'ana@uct.ac.za', 'secret-pass');
  ben = await signUpUser(cloud, 'ben@uct.ac.za', 'secret-pass');
});

afterAll(async () => {
  await cloud?.close();
});

/**
 * Returns the raw response, so that a test can check a refusal as well as a success. The body is
 * eight bytes long, the size that /files/meta is later expected to report.
 */
function upload(objectPath: string, idToken?: string) {
  return fetch(`${cloud.url}${FILE_UPLOAD_PATH}?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'image/png',
      [FILE_METADATA_HEADER]: JSON.stringify({ kind: 'profile' }),
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
  });
}

/**
 * The uid names whose note is written, not who writes it. The same batch can therefore be sent by
 * the owner, by another user and by nobody, leaving the caller as the only difference.
 */
const setNote = (uid: string) => ({
  writes: [{ op: 'set' as const, path: `notes/${uid}`, fields: { text: { str: 'hello' } } }],
});

describe('routing', () => {
  it.each([
    [
      'an unknown operation',
      'POST',
      '/db/frobnicate',
      404,
      'not-found',
      /Unknown operation: POST \/db\/frobnicate/,
    ],
    ['a route asked with the wrong method', 'GET', '/db/get', 405, 'invalid-argument', /takes POST/],
    ['a page asked with the wrong method', 'DELETE', '/mail', 405, 'invalid-argument', /takes GET/],
    ['an unknown path under the API', 'POST', '/auth/nope', 404, 'not-found', /Unknown operation/],
  ])('answers %s with a clear error', async (_name, method, route, status, code, message) => {
    const res = await fetch(`${cloud.url}${route}`, { method });
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body.error.code).toBe(code);
    expect(body.error.message).toMatch(message);
    // Without this header a browser keeps pages of other origins from reading the answer, so it
    // must be absent from errors too.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a WebSocket upgrade anywhere but the live path', async () => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/db/get`);
    // An `error` event without a listener would be thrown by Node and end the test. The outcome is
    // read from the two events below instead.
    ws.on('error', () => {});
    // Resolves with the HTTP status when the upgrade is refused and with 101 if the socket opens,
    // so a wrongly accepted upgrade fails on the number and does not hang.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    ws.terminate();
    expect(status).toBe(404);
  });
});

describe('the data directory', () => {
  it('keeps the signing key readable by its owner only, and a test cloud leaves nothing behind', async () => {
    const scratch = await startTestCloud();
    // The mask keeps only the permission bits, since `mode` also holds the file type: 0o100600
    // becomes 0o600.
    expect((await stat(path.join(scratch.dataDir, 'signing-key'))).mode & 0o777).toBe(0o600);
    await scratch.close();
    expect(existsSync(scratch.dataDir)).toBe(false);
  });

  it('keeps the database its owner’s alone in a directory others may read, also one made before', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tivolyn-open-dir-'));
    try {
      // mkdtemp makes a directory that only its owner may enter, so it has to be opened up to
      // others for this test.
      await chmod(dir, 0o755);
      // A database left readable to all by an older version.
      await writeFile(path.join(dir, DATABASE_FILE), '', { mode: 0o644 });
      // The mode given to writeFile is narrowed by the umask of the process; under 077 the file
      // would already be 0o600 and the test would prove nothing. chmod sets the bits exactly.
      await chmod(path.join(dir, DATABASE_FILE), 0o644);
      const opened = await startTestCloud({ dataDir: dir });
      await signUpUser(opened, 'modes@uct.ac.za', 'secret-modes');
      // Listed while the cloud is still open and after a sign-up has written something, because
      // SQLite removes the -wal and -shm files when the last connection closes.
      const names = (await readdir(dir)).filter((n) => n.startsWith(DATABASE_FILE) || n === 'signing-key');
      const modes = await Promise.all(
        names.map(async (n) => [n, (await stat(path.join(dir, n))).mode & 0o777]),
      );
      await opened.close();
      expect(names).toEqual(
        expect.arrayContaining([
          DATABASE_FILE,
          `${DATABASE_FILE}-wal`,
          `${DATABASE_FILE}-shm`,
          'signing-key',
        ]),
      );
      // The expected list is built from `names`, so it would also pass if a file were missing. The
      // check above, that all four files are present, closes that gap.
      expect(modes).toEqual(names.map((n) => [n, 0o600]));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('tokens', () => {
  async function tokenSignedWithTheCloudKey(uid: string, issuedSecondsAgo: number, lifetime: number) {
    // The key file holds hexadecimal text. Signing with the real key leaves the lifetime as the
    // only thing wrong with the token, so the refusal can be put down to expiry.
    const key = Buffer.from((await readFile(path.join(cloud.dataDir, 'signing-key'), 'utf8')).trim(), 'hex');
    // With 7200 and 3600 the token was issued two hours ago and ran out one hour ago. JWT times
    // are in whole seconds, hence the division.
    const iat = Math.floor(Date.now() / 1000) - issuedSecondsAgo;
    return new SignJWT({ email: 'ana@uct.ac.za', email_verified: false })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + lifetime)
      .sign(new Uint8Array(key));
  }

  it('passes a valid token to the route as the caller', async () => {
    const { user } = await call(cloud, '/auth/lookup', {}, ana.idToken);
    expect(user.email).toBe('ana@uct.ac.za');
  });

  // The headers are built by functions because Ana has no token yet when this table is made. In
  // the third row only the end of the signature is replaced, so the claims still name Ana and only
  // the signature check can refuse them.
  it.each([
    ['a token that is not one', async () => 'Bearer not-a-token', 'unauthenticated'],
    [
      'a header that is not Bearer',
      async () => `Basic ${Buffer.from('a:b').toString('base64')}`,
      'unauthenticated',
    ],
    [
      'a token signed with another key',
      async () => `Bearer ${ana.idToken.slice(0, -4)}AAAA`,
      'unauthenticated',
    ],
    [
      'an expired token',
      async () => `Bearer ${await tokenSignedWithTheCloudKey(ana.user.uid, 7200, 3600)}`,
      'user-token-expired',
    ],
  ])('answers %s with 401', async (_name, header, code) => {
    // Asks for Ana's own note, which her valid token may read. A bad token must give 401: it is
    // not treated as if none had been sent, which would lead to 403.
    const res = await fetch(`${cloud.url}/db/get`, {
      method: 'POST',
      headers: { Authorization: await header(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: `notes/${ana.user.uid}` }),
    });
    expect(res.status).toBe(401);
    expect((await res.json()).error.code).toBe(code);
  });
});

describe('the policy sees every kind of request', () => {
  // The two refused commits come first, while the note does not exist yet, and then the owner
  // sends the same batch with success. The one item added last is what the owner's query finds
  // below.
  beforeAll(async () => {
    const uid = ana.user.uid;
    expect((await post(cloud, '/db/commit', setNote(uid), ben.idToken)).body.error.code).toBe(
      'permission-denied',
    );
    expect((await post(cloud, '/db/commit', setNote(uid))).body.error.code).toBe('permission-denied');
    await call(cloud, '/db/commit', setNote(uid), ana.idToken);
    await call(
      cloud,
      '/db/commit',
      { writes: [{ op: 'add', collection: `notes/${uid}/items`, fields: { n: { int: '1' } } }] },
      ana.idToken,
    );
  });

  // Functions again, since the sessions are set later. `nobody` gives undefined, and the request
  // then goes out without a token.
  const callers = { owner: () => ana.idToken, other: () => ben.idToken, nobody: () => undefined };
  it.each([
    ['/db/get', 'own note', 'owner', 200],
    ['/db/get', 'own note', 'other', 403],
    ['/db/get', 'own note', 'nobody', 403],
    ['/db/query', 'own items', 'owner', 200],
    ['/db/query', 'own items', 'other', 403],
    ['/db/query', 'unruled collection', 'owner', 403],
  ] as const)('%s of the %s by the %s answers %i', async (route, what, who, status) => {
    const uid = ana.user.uid;
    const body =
      route === '/db/get'
        ? { path: `notes/${uid}` }
        : { query: { collection: what === 'own items' ? `notes/${uid}/items` : 'elsewhere' } };
    const answer = await post(cloud, route, body, callers[who]());
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.error.code).toBe('permission-denied');
    if (route === '/db/query' && status === 200) expect(answer.body.docs).toHaveLength(1);
  });

  it('refuses a whole batch when one of its writes is not allowed', async () => {
    // Ben may write this path on his own; only the second write, under Ana, is forbidden. If the
    // batch were applied write by write, this document would exist afterwards.
    const mine = `notes/${ben.user.uid}/items/kept-out`;
    const answer = await post(
      cloud,
      '/db/commit',
      {
        writes: [
          { op: 'set', path: mine, fields: { n: { int: '1' } } },
          { op: 'set', path: `notes/${ana.user.uid}/items/intruder`, fields: { n: { int: '2' } } },
        ],
      },
      ben.idToken,
    );
    expect(answer.body.error.code).toBe('permission-denied');
    expect((await call(cloud, '/db/get', { path: mine }, ben.idToken)).doc.exists).toBe(false);
  });

  it('checks uploads, file details and deletes against the file rules', async () => {
    // This `own` is a path and hides the rule function of the same name inside the test.
    const own = `user_photos/${ana.user.uid}/p1.png`;
    expect((await upload(own, ben.idToken)).status).toBe(403);
    expect((await upload(own)).status).toBe(403);
    const uploaded = await upload(own, ana.idToken);
    expect(uploaded.status).toBe(200);
    const meta = await uploaded.json();
    expect(meta.customMetadata).toEqual({ kind: 'profile' });

    expect((await post(cloud, '/files/meta', { path: own }, ben.idToken)).status).toBe(403);
    expect((await post(cloud, '/files/delete', { path: own }, ben.idToken)).status).toBe(403);
    // Reading the size also proves that Ben's refused delete just before left the file in place.
    expect((await call(cloud, '/files/meta', { path: own }, ana.idToken)).size).toBe(8);

    // The download address is the capability: it needs no sign-in.
    const download = await fetch(meta.downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');

    await call(cloud, '/files/delete', { path: own }, ana.idToken);
    expect((await fetch(meta.downloadURL)).status).toBe(404);
  });

  it('runs a function with the verified caller and passes its failure on', async () => {
    expect(await call(cloud, '/functions/call', { name: 'whoAmI', data: {} }, ana.idToken)).toEqual({
      data: { uid: ana.user.uid },
    });
    expect(await call(cloud, '/functions/call', { name: 'whoAmI', data: null })).toEqual({
      data: { uid: null },
    });
    const refused = await post(cloud, '/functions/call', { name: 'refuse', data: {} }, ana.idToken);
    expect(refused.body.error).toEqual({ code: 'failed-precondition', message: 'Nothing to deliver yet' });
  });
});

describe('commits over HTTP', () => {
  it('100 concurrent increments give 100, and a transaction whose read went stale is aborted', async () => {
    const note = `notes/${ana.user.uid}/items/counter`;
    const first = await call(
      cloud,
      '/db/commit',
      { writes: [{ op: 'set', path: note, fields: { n: { int: '0' } } }] },
      ana.idToken,
    );
    // The increment is worked out by the cloud, so no client reads the old value first and
    // parallel commits cannot overwrite each other. If updates were lost, the sum would fall short
    // of 100.
    const increment = {
      writes: [{ op: 'update' as const, path: note, fields: { n: { increment: { int: '1' } } } }],
    };
    await Promise.all(Array.from({ length: 100 }, () => call(cloud, '/db/commit', increment, ana.idToken)));
    expect((await call(cloud, '/db/get', { path: note }, ana.idToken)).doc.fields?.n).toEqual({ int: '100' });

    // Names the version from the very first write, which the hundred increments have long
    // replaced. The counter must still read 100 afterwards; 101 would mean that the increment was
    // applied despite the failed precondition.
    const stale = await post(
      cloud,
      '/db/commit',
      { ...increment, preconditions: [{ path: note, version: first.results[0]?.version ?? null }] },
      ana.idToken,
    );
    expect([stale.status, stale.body.error.code]).toEqual([409, 'aborted']);
    expect((await call(cloud, '/db/get', { path: note }, ana.idToken)).doc.fields?.n).toEqual({ int: '100' });
  });
});

describe('queries over HTTP', () => {
  it('answers at most the bound of documents, and refuses a query that finds more, naming the bound', async () => {
    const items = `notes/${ana.user.uid}/items`;
    // Adds one document more than the bound, in batches of at most 500. With a bound of 1000, for
    // example, the batches would hold 500, 500 and 1.
    for (let k = 0; k <= MAX_QUERY_RESULTS; k += 500) {
      await cloud.store.commit(
        Array.from({ length: Math.min(500, MAX_QUERY_RESULTS + 1 - k) }, (_, i) => ({
          op: 'set' as const,
          path: `${items}/i${k + i}`,
          fields: {},
        })),
      );
    }
    const refused = await post(cloud, '/db/query', { query: { collection: items } }, ana.idToken);
    expect([refused.status, refused.body.error.code]).toEqual([429, 'resource-exhausted']);
    expect(refused.body.error.message).toContain(`at most ${MAX_QUERY_RESULTS} documents`);
    // The same collection with an explicit limit equal to the bound succeeds and is filled
    // completely. Too many matches are therefore an error only when the query did not ask for a
    // page, and the result is never cut short silently.
    const page = await call(
      cloud,
      '/db/query',
      { query: { collection: items, limit: MAX_QUERY_RESULTS } },
      ana.idToken,
    );
    expect(page.docs).toHaveLength(MAX_QUERY_RESULTS);
  });
});
