// Requests a hostile student would send, over the real HTTP and WebSocket protocol, against the
// shipped rules: each is refused with the answer a harmless mistake would get, stores nothing,
// and leaves the cloud answering.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireSession } from '#common/protocol.ts';
import { type Cloud, FILES_DIR } from '../src/server.ts';
import { call, connectLive, post, signUpUser, startTestCloud } from '../src/testing/index.ts';

let cloud: Cloud;
let ann: WireSession;
let bob: WireSession;
let carol: WireSession;
/** Academic, not verified yet. */
let dan: WireSession;
/** Verified, but not academic: an account from before the rule, or made past the sign-up. */
let eve: WireSession;

const str = (s: string) => ({ str: s });

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signUpUser(cloud, 'ann@uct.ac.za', 'secret-ann', { verified: true });
  bob = await signUpUser(cloud, 'bob@students.wits.ac.za', 'secret-bob', { verified: true });
  carol = await signUpUser(cloud, 'carol@sun.ac.za', 'secret-carol', { verified: true });
  dan = await signUpUser(cloud, 'dan@ru.ac.za', 'secret-dan');
  await cloud.auth.importAccount('eve@gmail.com', 'secret-eve', { verified: true });
  eve = await call(cloud, '/auth/signIn', { email: 'eve@gmail.com', password: 'secret-eve' });
  const pair = [ann.user.uid, bob.user.uid].sort();
  await cloud.store.commit([
    {
      op: 'set',
      path: `users/${ann.user.uid}`,
      fields: { userId: str(ann.user.uid), email: str('ann@uct.ac.za') },
    },
    {
      op: 'set',
      path: `chats/${pair.join('_')}`,
      fields: { participants: { arr: pair.map(str) }, lastMessage: str('') },
    },
  ]);
});

afterAll(async () => {
  await cloud?.close();
});

function chatOfAnnAndBob(): string {
  return `chats/${[ann.user.uid, bob.user.uid].sort().join('_')}`;
}

/** Everything a refused request could have changed. */
function storedState(): unknown {
  return {
    documents: cloud.db
      .prepare('SELECT collection, id, version, fields FROM store_documents ORDER BY rid')
      .all(),
    accounts: cloud.db.prepare('SELECT * FROM auth_accounts ORDER BY uid').all(),
    files: cloud.db.prepare('SELECT path, size FROM file_objects ORDER BY path').all(),
    blobs: readdirSync(path.join(cloud.dataDir, FILES_DIR)).sort(),
  };
}

/** The code of a refusal (or "ok"), as an HTTP call answered it. */
async function codeOf(route: string, body: unknown, idToken?: string): Promise<string> {
  const answer = await post(cloud, route, body, idToken);
  if (answer.status < 300) return 'ok';
  expect(answer.status).toBeLessThan(500);
  return answer.body.error.code;
}

/** The code of the error that ends a listen (or "ok" for a first snapshot). */
async function listenCodeOf(target: unknown, idToken: string | null): Promise<string> {
  const live = await connectLive(cloud, idToken);
  try {
    live.send({ type: 'listen', id: 1, target } as never);
    const msg: ServerMessage = await live.next((m) => m.type !== 'authed');
    return msg.type === 'error' ? msg.code : 'ok';
  } finally {
    await live.close();
  }
}

const usersByEmail = (email: string) => ({
  collection: 'users',
  where: [{ field: 'email', op: '==' as const, value: str(email) }],
});

describe('a hostile student', () => {
  it.each<[string, () => Promise<string>, string]>([
    [
      'signed out, asks whether two students have a chat through a precondition',
      () => codeOf('/db/commit', { writes: [], preconditions: [{ path: chatOfAnnAndBob(), version: null }] }),
      'permission-denied',
    ],
    [
      'as another student, names the chat’s version in a precondition',
      async () => {
        const version = cloud.store.get(chatOfAnnAndBob()).version ?? null;
        return codeOf(
          '/db/commit',
          { writes: [], preconditions: [{ path: chatOfAnnAndBob(), version }] },
          carol.idToken,
        );
      },
      'permission-denied',
    ],
    [
      'as another student, updates a profile that exists',
      () =>
        codeOf(
          '/db/commit',
          { writes: [{ op: 'update', path: `users/${ann.user.uid}`, fields: { bio: str('hacked') } }] },
          carol.idToken,
        ),
      'permission-denied',
    ],
    [
      'as another student, updates a profile that does not exist',
      () =>
        codeOf(
          '/db/commit',
          { writes: [{ op: 'update', path: 'users/nobody-here', fields: { bio: str('hacked') } }] },
          carol.idToken,
        ),
      'permission-denied',
    ],
    [
      'as another student, updates a chat that does not exist',
      () =>
        codeOf(
          '/db/commit',
          { writes: [{ op: 'update', path: 'chats/no-such-chat', fields: { lastMessage: str('x') } }] },
          carol.idToken,
        ),
      'permission-denied',
    ],
    [
      'signed out, queries the profiles for an address that has one',
      () => codeOf('/db/query', { query: usersByEmail('ann@uct.ac.za') }),
      'permission-denied',
    ],
    [
      'signed out, queries the profiles for an address that has none',
      () => codeOf('/db/query', { query: usersByEmail('nobody@uct.ac.za') }),
      'permission-denied',
    ],
    [
      'signed out, listens to the profiles of an address that has one',
      () => listenCodeOf({ query: usersByEmail('ann@uct.ac.za') }, null),
      'permission-denied',
    ],
    [
      'signed out, listens to the profiles of an address that has none',
      () => listenCodeOf({ query: usersByEmail('nobody@uct.ac.za') }, null),
      'permission-denied',
    ],
    [
      'signs up with an address that is not academic',
      () => codeOf('/auth/signUp', { email: 'mallory@gmail.com', password: 'secret-mallory' }),
      'invalid-email',
    ],
    [
      'unverified, reads a classmate’s profile',
      () => codeOf('/db/get', { path: `users/${ann.user.uid}` }, dan.idToken),
      'permission-denied',
    ],
    [
      'not academic, reads a classmate’s profile',
      () => codeOf('/db/get', { path: `users/${ann.user.uid}` }, eve.idToken),
      'permission-denied',
    ],
    [
      'unverified, queries the profiles by address',
      () => codeOf('/db/query', { query: usersByEmail('ann@uct.ac.za') }, dan.idToken),
      'permission-denied',
    ],
    [
      'not academic, listens to the profiles by address',
      () => listenCodeOf({ query: usersByEmail('ann@uct.ac.za') }, eve.idToken),
      'permission-denied',
    ],
    [
      'not academic, starts a chat with a student',
      () =>
        codeOf(
          '/db/commit',
          {
            writes: [
              {
                op: 'add',
                collection: 'chats',
                fields: {
                  participants: { arr: [str(eve.user.uid), str(ann.user.uid)] },
                  lastMessage: str(''),
                },
              },
            ],
          },
          eve.idToken,
        ),
      'permission-denied',
    ],
    [
      'starts a chat that already counts 99 unread messages for the other member',
      () =>
        codeOf(
          '/db/commit',
          {
            writes: [
              {
                op: 'add',
                collection: 'chats',
                fields: {
                  participants: { arr: [str(carol.user.uid), str(ann.user.uid)] },
                  lastMessage: str(''),
                  unreadCount: { map: { [ann.user.uid]: { int: '99' } } },
                },
              },
            ],
          },
          carol.idToken,
        ),
      'permission-denied',
    ],
    [
      'as the owner, changes the address on their profile',
      () =>
        codeOf(
          '/db/commit',
          {
            writes: [
              { op: 'update', path: `users/${ann.user.uid}`, fields: { email: str('dean@uct.ac.za') } },
            ],
          },
          ann.idToken,
        ),
      'permission-denied',
    ],
    [
      'signed out, sends a query with 20,000 filters',
      () =>
        codeOf('/db/query', {
          query: {
            collection: 'users',
            where: Array.from({ length: 20_000 }, (_, i) => ({ field: `f${i}`, op: '==', value: str('x') })),
          },
        }),
      'invalid-argument',
    ],
  ])('%s: refused', async (_name, attempt, code) => {
    const before = storedState();
    expect(await attempt()).toBe(code);
    expect(storedState()).toEqual(before);
    // The cloud still answers.
    expect((await call(cloud, '/auth/lookup', {}, ann.idToken)).user.uid).toBe(ann.user.uid);
  });

  it('still gets the answers its own requests deserve', async () => {
    const own = `users/${ann.user.uid}`;
    const version = cloud.store.get(chatOfAnnAndBob()).version ?? null;
    const cases: [string, () => Promise<string>, string][] = [
      [
        'a member’s precondition on the chat',
        () =>
          codeOf(
            '/db/commit',
            { writes: [], preconditions: [{ path: chatOfAnnAndBob(), version }] },
            bob.idToken,
          ),
        'ok',
      ],
      [
        'a member’s stale precondition',
        () =>
          codeOf(
            '/db/commit',
            { writes: [], preconditions: [{ path: chatOfAnnAndBob(), version: null }] },
            bob.idToken,
          ),
        'aborted',
      ],
      [
        'the owner’s update of their missing profile',
        () =>
          codeOf(
            '/db/commit',
            { writes: [{ op: 'update', path: `users/${carol.user.uid}`, fields: { bio: str('hi') } }] },
            carol.idToken,
          ),
        'not-found',
      ],
      [
        'a student’s query for a classmate',
        () => codeOf('/db/query', { query: usersByEmail('ann@uct.ac.za') }, bob.idToken),
        'ok',
      ],
      ['a student’s listen to a classmate', () => listenCodeOf({ doc: own }, bob.idToken), 'ok'],
      [
        'an unverified student’s read of their own profile',
        () => codeOf('/db/get', { path: `users/${dan.user.uid}` }, dan.idToken),
        'ok',
      ],
    ];
    for (const [name, attempt, code] of cases) expect(await attempt(), name).toBe(code);
  });
});
