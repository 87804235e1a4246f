// Requests a hostile student would send, over the real HTTP and WebSocket protocol, against the
// shipped rules: each is refused with the answer a harmless mistake would get, stores nothing,
// and leaves the cloud answering.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, type ServerMessage, type WireSession } from '#common/protocol.ts';
import { type Cloud, FILES_DIR } from '../src/server.ts';
import {
  call,
  connectLive,
  type LiveClient,
  post,
  sendAs,
  signUpUser,
  startTestCloud,
} from '../src/testing/index.ts';
import { runEntry } from '../src/testing/process.ts';

/**
 * This cloud and the sessions below are filled once in beforeAll and shared by every test that
 * does not start a cloud of its own. Tables passed to it.each are built before beforeAll runs, so
 * their rows may read these variables only inside functions.
 */
let cloud: Cloud;
let ann: WireSession;
let bob: WireSession;
let carol: WireSession;
/** Academic, not verified yet. */
let dan: WireSession;
/** Verified, but not academic: an account from before the rule, or made past the sign-up. */
let eve: WireSession;

/**
 * Builds the wire form of a string value: str('hi') gives { str: 'hi' }. The other kinds are
 * written out where they are needed, with integers as decimal text, such as { int: '99' }.
 */
const str = (s: string) => ({ str: s });

// The accounts come first because their uids name the documents written at the end. Only Ann gets
// a profile here. A later test relies on Carol having none, since her update of her own profile
// must answer not-found.
beforeAll(async () => {
  cloud = await startTestCloud({ sessionCheckMs: 100 });
  ann = await signUpUser(cloud, 'ann@uct.ac.za', 'secret-ann', { verified: true });
  bob = await signUpUser(cloud, 'bob@students.wits.ac.za', 'secret-bob', { verified: true });
  carol = await signUpUser(cloud, 'carol@sun.ac.za', 'secret-carol', { verified: true });
  dan = await signUpUser(cloud, 'dan@ru.ac.za', 'secret-dan');
  // Eve cannot come through signUpUser's route: /auth/signUp answers invalid-email for a gmail.com
  // address, as a case below checks. The account is imported directly, and the sign-in after it
  // gives her the session.
  await cloud.auth.importAccount('eve@gmail.com', 'secret-eve', { verified: true });
  eve = await call(cloud, '/auth/signIn', { email: 'eve@gmail.com', password: 'secret-eve' });
  // A reset link waits in the mailbox, as it would after Ann asked for one.
  await call(cloud, '/auth/sendPasswordReset', { email: 'ann@uct.ac.za' });
  // Sorting gives the pair one chat id whichever member is named first. chatOfAnnAndBob must build
  // the id in the same way, or the cases would ask about a chat that does not exist.
  const pair = [ann.user.uid, bob.user.uid].sort();
  // These two documents are written straight to the store, with no session involved, so the setup
  // does not depend on the access rules that the tests examine.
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
  // If startTestCloud failed, cloud is still undefined here. The optional call keeps the teardown
  // from adding a second error on top of the real one.
  await cloud?.close();
});

/**
 * A function and not a constant, because the uids are known only once beforeAll has run.
 */
function chatOfAnnAndBob(): string {
  return `chats/${[ann.user.uid, bob.user.uid].sort().join('_')}`;
}

/** Everything a refused request could have changed. */
function storedState(): unknown {
  // Two of these snapshots are compared with toEqual, so every list has a fixed order. Account
  // rows are taken whole, and a change in any column shows. Blobs are read from the directory
  // itself, which also reveals a file left on disk without a row in file_objects. Mail is only
  // counted.
  return {
    documents: cloud.db
      .prepare('SELECT collection, id, version, fields FROM store_documents ORDER BY rid')
      .all(),
    accounts: cloud.db.prepare('SELECT * FROM auth_accounts ORDER BY uid').all(),
    files: cloud.db.prepare('SELECT path, size FROM file_objects ORDER BY path').all(),
    blobs: readdirSync(path.join(cloud.dataDir, FILES_DIR)).sort(),
    mail: cloud.mailbox.list().length,
  };
}

/** A request from this machine under another Host, as a page of another site would send it once it had its name point here. */
const underHost = (
  host: string,
  method: string,
  route: string,
  body?: string,
  headers: Record<string, string> = {},
) => sendAs(cloud, method, route, { host, body, headers });

/**
 * Sent as the Host of a request that still goes to the test cloud. The cases using it expect 421,
 * the HTTP status for a request directed at a server that will not answer for that host.
 */
const REBOUND = 'tivolyn.attacker.example:8080';

/** The code of a refusal (or "ok"), as an HTTP call answered it. */
async function codeOf(route: string, body: unknown, idToken?: string): Promise<string> {
  // A status of 500 or more fails the test on the spot, so a crash inside the cloud can never pass
  // for a refusal, even if its body carries an error code.
  const answer = await post(cloud, route, body, idToken);
  if (answer.status < 300) return 'ok';
  expect(answer.status).toBeLessThan(500);
  return answer.body.error.code;
}

/** The code of the error that ends a listen (or "ok" for a first snapshot). */
async function listenCodeOf(target: unknown, idToken: string | null): Promise<string> {
  // A null token connects signed out. The first message that is not `authed` decides the result:
  // an error gives its code, anything else counts as "ok". The socket is closed in `finally`, so a
  // wait that fails does not leave it open.
  const live = await connectLive(cloud, idToken);
  try {
    live.send({ type: 'listen', id: 1, target } as never);
    const msg: ServerMessage = await live.next((m) => m.type !== 'authed');
    return msg.type === 'error' ? msg.code : 'ok';
  } finally {
    await live.close();
  }
}

/**
 * Uploads `chunks` pieces of 64 KiB, slowly, and gives the answer's code with how many pieces
 * had been sent when it came: an answer before the end means the body was never waited for.
 */
async function uploadCodeOf(objectPath: string, chunks: number, idToken?: string) {
  // Counts the pieces handed to the request so far. The stream callback and the return value share
  // it, so it tells how far the upload had come when the answer was in.
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    // Called by the stream whenever it wants more data. With `chunks` at 2 it hands out two pieces
    // of 64 KiB, and the third call closes the stream, which ends the request body.
    async pull(controller) {
      if (pulled === chunks) {
        controller.close();
        return;
      }
      pulled += 1;
      controller.enqueue(new Uint8Array(64 * 1024).fill(0xff, 0, 3));
      // The pause makes the upload last: 160 pieces take at least 800 ms. Without it the whole
      // body could be handed over before even a prompt refusal arrived, and the check on the
      // number of pieces would fail for no good reason.
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  });
  // A streamed body has no length known in advance, so the cloud cannot learn the size from a
  // Content-Length header. Node's fetch demands `duplex: 'half'` for such a body. The object path
  // is encoded because its slashes travel inside a query parameter.
  const res = await fetch(`${cloud.url}${FILE_UPLOAD_PATH}?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body,
    duplex: 'half',
  } as RequestInit);
  const code = res.ok ? 'ok' : ((await res.json()) as { error: { code: string } }).error.code;
  return { code, sentBeforeAnswer: pulled };
}

/** The commit of a new listing chat between two students, as the app writes one, with `extra` fields. */
const newChat = (pair: WireSession[], extra: Record<string, unknown> = {}) => ({
  writes: [
    {
      op: 'add',
      collection: 'chats',
      fields: { participants: { arr: pair.map((s) => str(s.user.uid)) }, lastMessage: str(''), ...extra },
    },
  ],
});

/**
 * Used with an address that has a profile and with one that has none. Both must be refused with
 * the same code, otherwise the difference would tell a stranger who has a profile.
 */
const usersByEmail = (email: string) => ({
  collection: 'users',
  where: [{ field: 'email', op: '==' as const, value: str(email) }],
});
/** What a student may ask of the profiles: a page of those in dating, as the dating deck does. */
const DATING_FIELDS = {
  profileComplete: { bool: true },
  datingPreferences: { map: { showInDating: { bool: true } } },
};
/**
 * Filters on the same two fields that DATING_FIELDS sets, so documents carrying those fields
 * match. The slow reader test counts on this: its four profiles all fit within the limit of 20,
 * and each result carries all of them.
 */
const datingDeck = () => ({
  collection: 'users',
  where: [
    { field: 'profileComplete', op: '==' as const, value: { bool: true } },
    { field: 'datingPreferences.showInDating', op: '==' as const, value: { bool: true } },
  ],
  limit: 20,
});

describe('a hostile student', () => {
  // Each row holds a name, the attempt and the answer expected. The cases share one cloud, but
  // each must leave the stored state as it found it, so none depends on what another did.
  it.each<[string, () => Promise<string>, string]>([
    [
      'signed out, asks whether two students have a chat through a precondition',
      () => codeOf('/db/commit', { writes: [], preconditions: [{ path: chatOfAnnAndBob(), version: null }] }),
      'permission-denied',
    ],
    [
      'as another student, names the chat’s version in a precondition',
      async () => {
        // The version is read from the store, so the precondition is true and cannot be refused as
        // stale. The case above sends null for a chat that exists, which is false. Both must give
        // permission-denied: an "ok" or "aborted" would let an outsider find out whether the chat
        // exists.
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
      () => codeOf('/db/commit', newChat([eve, ann]), eve.idToken),
      'permission-denied',
    ],
    [
      'starts a chat that already counts 99 unread messages for the other member',
      () =>
        codeOf(
          '/db/commit',
          newChat([carol, ann], { unreadCount: { map: { [ann.user.uid]: { int: '99' } } } }),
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
      'signed out, uploads 10 MiB into a student’s photos',
      async () => {
        // 160 pieces of 64 KiB make 10 MiB. A count below 160 proves that the refusal came while
        // the body was still being sent. The check sits inside the attempt because the table
        // compares only the code.
        const { code, sentBeforeAnswer } = await uploadCodeOf(`user_photos/${ann.user.uid}/big.jpg`, 160);
        expect(sentBeforeAnswer).toBeLessThan(160);
        return code;
      },
      'permission-denied',
    ],
    [
      'unverified, uploads 10 MiB into their own photos',
      async () => {
        // The folder is Dan's own, so ownership cannot be the reason for the refusal. What sets
        // him apart is that his address is not verified.
        const { code, sentBeforeAnswer } = await uploadCodeOf(
          `user_photos/${dan.user.uid}/big.jpg`,
          160,
          dan.idToken,
        );
        expect(sentBeforeAnswer).toBeLessThan(160);
        return code;
      },
      'permission-denied',
    ],
    [
      'from a page of another site on this machine, reads the mailbox',
      async () => {
        // The reset mail requested in beforeAll is waiting, so there is a link to leak. The body
        // is checked as well as the status, since a refusal that still carried the mail would be
        // no refusal.
        const page = await underHost(REBOUND, 'GET', '/mail');
        expect(page.text).not.toContain('oobCode');
        return String(page.status);
      },
      '421',
    ],
    [
      'from a page of another site on this machine, plants a reset link to that site',
      async () =>
        String(
          (
            await underHost(
              REBOUND,
              'POST',
              '/auth/sendPasswordReset',
              JSON.stringify({ email: 'ann@uct.ac.za' }),
              {
                'Content-Type': 'application/json',
              },
            )
          ).status,
        ),
      '421',
    ],
    [
      'from a page of another site on this machine, sets a password through a reset link',
      async () => {
        // Takes the code from the link that is really waiting for Ann. With an invented code the
        // request could fail for that reason alone, and the case would say nothing about the Host.
        const link = cloud.mailbox.list().find((m) => m.to === 'ann@uct.ac.za')?.link ?? '';
        const oobCode = new URL(link).searchParams.get('oobCode') ?? '';
        const form = new URLSearchParams({ mode: 'resetPassword', oobCode, newPassword: 'taken-over' });
        return String(
          (
            await underHost(REBOUND, 'POST', '/auth/action', form.toString(), {
              'Content-Type': 'application/x-www-form-urlencoded',
            })
          ).status,
        );
      },
      '421',
    ],
    [
      'from a page of another site on this machine, opens the live socket',
      async () =>
        String(
          (
            await underHost(REBOUND, 'GET', '/ws', undefined, {
              Connection: 'Upgrade',
              Upgrade: 'websocket',
              'Sec-WebSocket-Version': '13',
              'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
            })
          ).status,
        ),
      '421',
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
    // The snapshot is taken before the attempt and compared after it, so a request that answers
    // with the right code but has already written something still fails here.
    const before = storedState();
    expect(await attempt()).toBe(code);
    expect(storedState()).toEqual(before);
    // The cloud still answers.
    expect((await call(cloud, '/auth/lookup', {}, ann.idToken)).user.uid).toBe(ann.user.uid);
  });

  // The counterpart to the table above: the same kinds of request, sent by someone entitled to
  // them, get their real answers. Without it, a cloud that refused everything would pass. Stored
  // state is not compared, because the photo upload is meant to change it.
  it('still gets the answers its own requests deserve', async () => {
    const own = `users/${ann.user.uid}`;
    // Read once for the whole list. The commits on the chat below have no writes, so the version
    // stays current. A member who sends null instead learns that the precondition failed
    // ("aborted"), where an outsider gets only permission-denied.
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
        'a student’s query for a page of the dating deck',
        () => codeOf('/db/query', { query: datingDeck() }, bob.idToken),
        'ok',
      ],
      ['a student’s listen to a classmate', () => listenCodeOf({ doc: own }, bob.idToken), 'ok'],
      [
        'a student’s upload of their own photo',
        async () => (await uploadCodeOf(`user_photos/${bob.user.uid}/p.jpg`, 2, bob.idToken)).code,
        'ok',
      ],
      [
        'an unverified student’s read of their own profile',
        () => codeOf('/db/get', { path: `users/${dan.user.uid}` }, dan.idToken),
        'ok',
      ],
    ];
    // The cases run one after another in a single test, and the name is passed to expect so that a
    // failure says which of them went wrong.
    for (const [name, attempt, code] of cases) expect(await attempt(), name).toBe(code);
  });
});

describe('a burst of password guesses', () => {
  it('has at most five of them checked, however many arrive at once', async () => {
    // Uses an account of its own, because the guesses lock sign-in for it. Doing this to a shared
    // student would break other tests that sign in.
    await signUpUser(cloud, 'guessed@uct.ac.za', 'the-right-one');
    // All forty requests start before any is awaited. If failures were counted only after the slow
    // password check, many guesses would get past the limit together, which guesses sent one by
    // one would not show.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        codeOf('/auth/signIn', { email: 'guessed@uct.ac.za', password: `guess-${i}` }),
      ),
    );
    // The counts are exact: 5 checked and 35 turned away make 40, so there is no room for any
    // other answer.
    expect(answers.filter((a) => a === 'wrong-password')).toHaveLength(5);
    expect(answers.filter((a) => a === 'too-many-requests')).toHaveLength(35);
    // Even the right password is now refused, and with the same code as the surplus guesses, so
    // the answer does not reveal that this one would have matched.
    expect(await codeOf('/auth/signIn', { email: 'guessed@uct.ac.za', password: 'the-right-one' })).toBe(
      'too-many-requests',
    );
  });
});

/**
 * One socket carries many listens, told apart by id. These two build the filters with which a test
 * waits for the snapshot or the error of one particular listen, whatever else arrives in between.
 */
const snapshotOf = (id: number) => (m: ServerMessage) => m.type === 'snapshot' && m.id === id;
const errorOf = (id: number) => (m: ServerMessage) => m.type === 'error' && m.id === id;

/**
 * Makes each address unique (live1@, live2@ and so on), since several tests sign up students on
 * the same shared cloud.
 */
let accounts = 0;
/** A fresh student, signed in on a live socket that follows their own profile. */
async function studentListening(
  on: Cloud,
): Promise<{ session: WireSession; live: LiveClient; profile: string }> {
  accounts += 1;
  const email = `live${accounts}@uct.ac.za`;
  const session = await signUpUser(on, email, 'secret-live', { verified: true });
  const profile = `users/${session.user.uid}`;
  const live = await connectLive(on, session.idToken);
  // Id 1 is taken by the profile listen on every socket made here. expectSessionOver looks for the
  // end of id 1, and tests that add listens must number them from 2.
  live.send({ type: 'listen', id: 1, target: { doc: profile } });
  // Waiting for the first snapshot makes sure the listen is running before a test ends the
  // session. Otherwise the test could see a listen refused at the start and not one that was
  // stopped.
  await live.next(snapshotOf(1));
  return { session, live, profile };
}

/** After the session is over: its listen has ended, a new one is refused, and a change reaches nobody. */
async function expectSessionOver(on: Cloud, live: LiveClient, profile: string): Promise<void> {
  // The wait is long because the cloud may learn of the end only some time later, for example when
  // another process disabled the account.
  expect(await live.next(errorOf(1), 5000)).toMatchObject({ code: 'user-token-expired' });
  await on.store.commit([{ op: 'set', path: profile, fields: { bio: str('changed after the end') } }]);
  // This listen is also a marker. Messages on one socket arrive in order, so once its refusal is
  // here, a snapshot sent earlier for the commit above would already be in the inbox, and the
  // check for none of them means something.
  live.send({ type: 'listen', id: 2, target: { doc: profile } });
  expect(await live.next(errorOf(2))).toMatchObject({ code: 'user-token-expired' });
  expect(live.inbox.filter(snapshotOf(1))).toEqual([]);
  await live.close();
}

describe('a live socket', () => {
  // Each row ends the session by a different road and never touches the socket itself. The cloud
  // has to connect the change with the socket that is already open.
  it.each<[string, (s: WireSession) => Promise<unknown>]>([
    ['the account is disabled', async (s) => cloud.auth.setDisabled(s.user.email, true)],
    [
      'the account is disabled from the command line, in another process',
      async (s) => {
        // The command runs as a separate process on the same data directory, so the running cloud
        // is not told and must find the change in the stored data. Waiting for exit code 0 proves
        // that the command did its work; its output is shown if not.
        const run = runEntry(['disable-user', s.user.email], { TIVOLYN_DATA_DIR: cloud.dataDir });
        expect(await run.exited, run.output()).toMatchObject({ code: 0 });
      },
    ],
    ['the account is deleted', (s) => call(cloud, '/auth/delete', {}, s.idToken)],
    [
      'the password is changed on another device',
      async (s) => {
        // The password is changed through a second session, while the socket under test belongs to
        // the first. The old password here must match the one studentListening signs up with.
        const other = await call(cloud, '/auth/signIn', { email: s.user.email, password: 'secret-live' });
        await call(cloud, '/auth/update', { password: 'another-secret' }, other.idToken);
      },
    ],
    ['the session signs out', (s) => call(cloud, '/auth/signOut', { refreshToken: s.refreshToken })],
  ])('stops its listens and refuses new ones when %s', async (_name, endIt) => {
    const { session, live, profile } = await studentListening(cloud);
    await endIt(session);
    await expectSessionOver(cloud, live, profile);
  });

  it('stops its listens and refuses new ones when the token expires, until a fresh one comes', async () => {
    // A cloud of its own, because tokens that live two seconds would expire under the other tests.
    // Nothing ends the session here except time, and the 5000 ms wait below leaves room for it.
    const brief = await startTestCloud({ idTokenTtlSeconds: 2 });
    try {
      const { session, live, profile } = await studentListening(brief);
      expect(await live.next(errorOf(1), 5000)).toMatchObject({ code: 'user-token-expired' });
      live.send({ type: 'listen', id: 2, target: { doc: profile } });
      expect(await live.next(errorOf(2))).toMatchObject({ code: 'user-token-expired' });

      // Expiry ends only the id token; the refresh token still buys a new one. That token is then
      // sent over the same socket, and `authed` is awaited first, so that listen 3 is asked under
      // the new token.
      const renewed = await call(brief, '/auth/refresh', { refreshToken: session.refreshToken });
      live.send({ type: 'auth', idToken: renewed.idToken });
      await live.next((m) => m.type === 'authed');
      live.send({ type: 'listen', id: 3, target: { doc: profile } });
      expect(await live.next(snapshotOf(3))).toMatchObject({ docs: [{ path: profile }] });
      await live.close();
    } finally {
      await brief.close();
    }
  });
});

describe('a live socket that asks too much', () => {
  it('gets at most a hundred listens at once', async () => {
    const { live, session } = await studentListening(cloud);
    // Id 1 is already open, so ids 2 to 100 fill the hundred places and 101 to 120 are the twenty
    // that must be refused. The refusals must not disturb the listens that fit.
    for (let id = 2; id <= 120; id++)
      live.send({ type: 'listen', id, target: { doc: `users/${session.user.uid}` } });
    for (let id = 2; id <= 100; id++) await live.next(snapshotOf(id));
    for (let id = 101; id <= 120; id++) {
      expect(await live.next(errorOf(id))).toMatchObject({ code: 'resource-exhausted' });
    }
    await live.close();
  });

  it('is closed once it stops reading, while the memory of the cloud stays bounded', async () => {
    const logLines: string[] = [];
    // The log is captured because the reason for the closing is checked there; a closed socket
    // alone would not show why it was closed.
    const slow = await startTestCloud({ socketStallMs: 300, log: (line) => logLines.push(line) });
    try {
      // Four profiles of 256 KiB each, and a reader listening to them all 99 times over: about
      // 100 MiB at once, more than the socket may queue, which it reads as it comes.
      const big = str('x'.repeat(256 * 1024));
      // DATING_FIELDS makes the four documents match the query of the reader. Four times 256 KiB
      // gives results of about 1 MiB for each listen.
      await slow.store.commit(
        Array.from({ length: 4 }, (_, i) => ({
          op: 'set' as const,
          path: `users/big${i}`,
          fields: { bio: big, ...DATING_FIELDS },
        })),
      );
      const reader = await studentListening(slow);
      for (let id = 2; id <= 100; id++)
        reader.live.send({ type: 'listen', id, target: { query: datingDeck() } });
      // All first results must have been read before the pause below. Otherwise this initial load
      // would count towards the stall and the memory measured.
      for (let id = 2; id <= 100; id++) await reader.live.next(snapshotOf(id), 30_000);
      // Pauses the TCP socket underneath the `ws` client. The connection stays open but nothing
      // more is read, so unsent data piles up on the side of the cloud. The field is internal to
      // the library, hence the cast.
      (reader.live.ws as unknown as { _socket: { pause(): void } })._socket.pause();

      // The cloud runs in this same process, so its queues show up here. Buffers lie outside the
      // JavaScript heap, and `heapUsed` alone would miss them.
      const used = () => {
        const m = process.memoryUsage();
        return m.heapUsed + m.external;
      };
      const before = used();
      let peak = before;
      let commits = 0;
      // Each change sends every listen the whole result again: 99 × 1 MiB, unless held back.
      while (slow.live.size > 0 && commits < 1000) {
        // The counter picks the profile to change (commit 1 writes big1, commit 4 writes big0) and
        // also goes into `n`, so every commit really changes a document though the large text
        // stays the same. The limit of 1000 ends the loop if the socket is never closed.
        commits += 1;
        await slow.store.commit([
          {
            op: 'set',
            path: `users/big${commits % 4}`,
            fields: { bio: big, ...DATING_FIELDS, n: { int: String(commits) } },
          },
        ]);
        peak = Math.max(peak, used());
        // Gives the event loop time for socket traffic and for the timer that notices the stall.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const grownMiB = (peak - before) / (1024 * 1024);
      const closing = logLines.find((l) => l.includes('stopped reading'));
      console.log(
        `slow reader: ${closing} after ${commits} commits; memory grew by at most ${grownMiB.toFixed(1)} MiB`,
      );
      // Separates the two ways out of the loop: zero means that the socket was closed, anything
      // else that the commits ran out.
      expect(slow.live.size).toBe(0);
      expect(closing).toBeDefined();
      // Unbounded, it would hold some 100 MiB more for each commit; what grows here is mostly
      // the garbage of evaluating the query, not yet collected.
      expect(grownMiB).toBeLessThan(128);
      // The cloud answers others as before.
      const other = await signUpUser(slow, 'other.reader@uct.ac.za', 'secret-other', { verified: true });
      expect((await call(slow, '/auth/lookup', {}, other.idToken)).user.uid).toBe(other.user.uid);
    } finally {
      await slow.close();
    }
  }, 60_000);
});
