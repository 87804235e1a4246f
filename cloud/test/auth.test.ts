/*
 * Tests the account service by calling its route handlers directly, on a real database in a
 * temporary directory and with a clock that moves only when a test moves it. `setup` builds the
 * database, mailbox and service that belong together, and its `call` verifies the ID token, if
 * there is one, before passing the request on. An HTTP server is started only for the tests that
 * follow mailed links, and must be running before those mails are sent, since the links carry its
 * origin. Expected refusals go through `failure`, which reduces them to a code and message.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import type { RoutePath, RouteRequest, RouteResponse, WireSession } from '#common/protocol.ts';
import { AuthService, type AuthServiceOptions } from '../src/auth/index.ts';
import type { RequestContext } from '../src/context.ts';
import { openDatabase } from '../src/database.ts';
import { ApiError, toErrorBody } from '../src/errors.ts';
import { Mailbox } from '../src/mail/index.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a cleanup runs once and does not return
  // after the next test.
  for (const fn of cleanups.splice(0)) fn();
});

/**
 * Lifetime of an ID token in seconds, and the unit in which the session tests move the clock.
 */
const TTL = 60;

/** An account service on a real SQLite file, with a clock the test moves. */
function setup(options: Partial<AuthServiceOptions> = {}) {
  // mkdtemp adds a random suffix, so two setups in one test do not share a database.
  const dir = mkdtempSync(path.join(tmpdir(), 'tivolyn-auth-'));
  const db = openDatabase(dir);
  // The database is closed before its directory is removed, as its files are open until then.
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // An object rather than a plain number, so that the service and the test share it: moving
  // `t.clock.now` is seen by a service already built.
  const clock = { now: Date.now() };
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const mailbox = new Mailbox({ db, log });
  const signingKey = new Uint8Array(randomBytes(32));
  const auth = new AuthService({
    db,
    mailbox,
    signingKey,
    idTokenTtlSeconds: TTL,
    // Reads the clock at each call. The caller's `options` are spread after these defaults and so
    // win over them.
    now: () => clock.now,
    log,
    ...options,
  });

  // Both the handlers' contexts and the page server read this variable, so once `serve` has
  // changed it, later calls build links to the real port.
  let origin = 'http://cloud.test';

  /** Serves the mailbox page and the e-mail action pages on a real port; links then point there. */
  async function serve(): Promise<string> {
    const raw = { ...mailbox.rawHandlers, ...auth.rawHandlers };
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', origin);
      // Handlers are keyed by method and path, such as `GET /mail`; the query string is not part
      // of the key.
      const handler = raw[`${req.method} ${url.pathname}`];
      if (!handler) {
        res.writeHead(404).end();
        return;
      }
      // Promise.resolve lets a handler return either a plain value or a promise, and a rejection
      // becomes an error answer instead of leaving the request open.
      Promise.resolve(handler({ auth: null, req, origin }, res, url)).catch((err: unknown) => {
        const answer = toErrorBody(err);
        res.writeHead(answer.status).end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system choose a free one, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Put at the front so that the server stops taking requests before the database behind it is
    // closed.
    cleanups.unshift(() => server.close());
    return origin;
  }

  // Calls a route without HTTP, with the types of its request and response. A bad ID token is
  // refused while the context is being built, so the handler is not reached and the caller sees
  // the error of `verifyIdToken`.
  async function call<P extends RoutePath>(
    route: P,
    body: RouteRequest<P>,
    idToken?: string,
  ): Promise<RouteResponse<P>> {
    const handler = auth.handlers[route];
    if (!handler) throw new Error(`no handler for ${route}`);
    // The request is an empty one on an unconnected socket; it is there because the context needs
    // one.
    const ctx: RequestContext = {
      auth: idToken ? await auth.verifyIdToken(idToken) : null,
      req: new IncomingMessage(new Socket()),
      origin,
    };
    return (await handler(ctx, body)) as RouteResponse<P>;
  }

  return { db, auth, mailbox, clock, call, serve, signingKey, logLines };
}

/**
 * Gives the code and message of an expected ApiError. Other errors are thrown on, so a crash is
 * not mistaken for a refusal, and success throws as well; that throw stands outside the try so
 * that it is not caught here.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error('expected a failure');
}

/**
 * In lower case, the form in which addresses are stored, so it can be compared with what comes
 * back.
 */
const EMAIL = 'ann@uct.ac.za';
const PASSWORD = 'secret-1';

describe('accounts', () => {
  it('reports each account failure with its code', async () => {
    const t = setup();
    await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    await t.call('/auth/signUp', { email: 'off@uct.ac.za', password: PASSWORD });
    t.auth.setDisabled('off@uct.ac.za', true);
    const session = await t.call('/auth/signIn', { email: EMAIL, password: PASSWORD });

    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'sign-up with a malformed address',
        () => t.call('/auth/signUp', { email: 'ann.uct', password: PASSWORD }),
        'invalid-email',
      ],
      [
        'sign-up with a space in the address',
        () => t.call('/auth/signUp', { email: 'a nn@uct.ac.za', password: PASSWORD }),
        'invalid-email',
      ],
      [
        'sign-up with a short password',
        () => t.call('/auth/signUp', { email: 'bob@uct.ac.za', password: '12345' }),
        'weak-password',
      ],
      ...['bob@gmail.com', 'bob@uct.ac.za.example.com', 'bob!@uct.ac.za', 'bob@acxza'].map(
        (email): [string, () => Promise<unknown>, string] => [
          `sign-up with the address ${email}, which is not academic`,
          () => t.call('/auth/signUp', { email, password: PASSWORD }),
          'invalid-email',
        ],
      ),
      [
        'sign-up with a taken address in other case',
        () => t.call('/auth/signUp', { email: 'Ann@UCT.ac.za', password: PASSWORD }),
        'email-already-in-use',
      ],
      [
        'sign-in with a malformed address',
        () => t.call('/auth/signIn', { email: '@uct.ac.za', password: PASSWORD }),
        'invalid-email',
      ],
      [
        'sign-in of an unknown address',
        () => t.call('/auth/signIn', { email: 'nobody@uct.ac.za', password: PASSWORD }),
        'user-not-found',
      ],
      [
        'sign-in with a wrong password',
        () => t.call('/auth/signIn', { email: EMAIL, password: 'wrong-one' }),
        'wrong-password',
      ],
      [
        'sign-in of a disabled account',
        () => t.call('/auth/signIn', { email: 'off@uct.ac.za', password: PASSWORD }),
        'user-disabled',
      ],
      [
        'a reset mail to an unknown address',
        () => t.call('/auth/sendPasswordReset', { email: 'nobody@uct.ac.za' }),
        'user-not-found',
      ],
      [
        'a password change to a short one',
        () => t.call('/auth/update', { password: 'abc' }, session.idToken),
        'weak-password',
      ],
      ['a lookup without a session', () => t.call('/auth/lookup', {}), 'unauthenticated'],
      [
        'a renewal with an unknown refresh token',
        () => t.call('/auth/refresh', { refreshToken: 'made-up' }),
        'invalid-refresh-token',
      ],
    ];
    for (const [what, attempt, code] of cases) {
      expect((await failure(attempt())).code, what).toBe(code);
    }
    // Five characters, one short of the minimum; the message is checked word for word.
    expect(
      (await failure(t.call('/auth/signUp', { email: 'bob@uct.ac.za', password: '12345' }))).message,
    ).toBe('Password should be at least 6 characters');

    // A second service with its own empty database, so the address is not taken there and the
    // refusal can only come from the option.
    const closed = setup({ allowSignUp: false });
    expect((await failure(closed.call('/auth/signUp', { email: EMAIL, password: PASSWORD }))).code).toBe(
      'operation-not-allowed',
    );
  });

  it('keeps the address in lower case and never returns or logs the password', async () => {
    const t = setup();
    const session = await t.call('/auth/signUp', { email: 'Ann@UCT.ac.za', password: PASSWORD });
    expect(session.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: EMAIL,
      emailVerified: false,
      displayName: null,
      photoURL: null,
      disabled: false,
    });
    await t.call('/auth/signIn', { email: 'ANN@uct.ac.za', password: PASSWORD });
    // Only one account exists, so the first row is the right one. The hash is read from the table
    // because no route returns it.
    const stored = t.db.prepare('SELECT password_hash FROM auth_accounts').get() as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(PASSWORD);
    expect(JSON.stringify(session)).not.toContain(PASSWORD);
    expect(t.logLines.join('\n')).not.toContain(PASSWORD);
  });

  it('gives every account its own salt', async () => {
    const t = setup();
    await t.call('/auth/signUp', { email: 'a@uct.ac.za', password: PASSWORD });
    await t.call('/auth/signUp', { email: 'b@uct.ac.za', password: PASSWORD });
    // `pluck` yields the column's bare values instead of row objects, ready for the Set.
    const hashes = t.db.prepare('SELECT password_hash FROM auth_accounts').pluck().all() as string[];
    // Both accounts have the same password, so without separate salts the two hashes would be
    // equal and the set would hold one.
    expect(new Set(hashes).size).toBe(2);
  });
});

describe('sessions', () => {
  it('accepts an ID token until it expires, and the refresh token renews it', async () => {
    const t = setup();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    expect(session.expiresIn).toBe(TTL);
    // Token times are whole seconds, so the expected expiry drops the clock's milliseconds first:
    // at 1,000,500 ms it is (1000 + 60) × 1000 = 1,060,000.
    expect(await t.auth.verifyIdToken(session.idToken)).toEqual({
      uid: session.user.uid,
      email: EMAIL,
      emailVerified: false,
      session: expect.any(String),
      expiresAt: (Math.floor(t.clock.now / 1000) + TTL) * 1000,
    });
    expect((await t.call('/auth/lookup', {}, session.idToken)).user.uid).toBe(session.user.uid);

    // One second past the token's lifetime; the session itself is still good.
    t.clock.now += (TTL + 1) * 1000;
    expect((await failure(t.auth.verifyIdToken(session.idToken))).code).toBe('user-token-expired');

    const renewed = await t.call('/auth/refresh', { refreshToken: session.refreshToken });
    // Renewal gives a new ID token but keeps the same refresh token, so a client may go on using
    // the one it has.
    expect(renewed.refreshToken).toBe(session.refreshToken);
    expect((await t.auth.verifyIdToken(renewed.idToken)).uid).toBe(session.user.uid);
  });

  it('renews ID tokens only for the lifetime of the sign-in', async () => {
    const t = setup({ refreshTokenTtlSeconds: 10 * TTL });
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    // The sign-in lasts 600 s. At 570 s a renewal still works, and its ID token would by itself
    // run to 630 s. The next step leads to 606 s, past the end of the sign-in but before that of
    // the token.
    t.clock.now += 9.5 * TTL * 1000;
    const renewed = await t.call('/auth/refresh', { refreshToken: session.refreshToken });
    t.clock.now += 0.6 * TTL * 1000;
    // The last ID token it gave ends with it, though its own time is not over.
    expect((await failure(t.auth.verifyIdToken(renewed.idToken))).code).toBe('user-token-expired');
    expect(await failure(t.call('/auth/refresh', { refreshToken: session.refreshToken }))).toEqual({
      code: 'user-token-expired',
      message: 'The session has expired. Sign in again.',
    });
    // The password still works: only the session ran out, and a new sign-in starts another.
    await t.call('/auth/signIn', { email: EMAIL, password: PASSWORD });
  });

  it('refuses tokens that are forged, altered or not tokens at all', async () => {
    const t = setup();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    const nowSeconds = Math.floor(t.clock.now / 1000);
    // The claims are right and name a real account, but the token is signed with another key.
    const forged = await new SignJWT({ email: EMAIL, email_verified: true })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(session.user.uid)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + 60)
      .sign(new Uint8Array(randomBytes(32)));
    // Keeps the genuine header and signature, to be put around changed claims below; the signature
    // no longer fits them.
    const [header, , signature] = session.idToken.split('.');
    const claims = Buffer.from(
      JSON.stringify({ sub: 'someone-else', iat: nowSeconds, exp: nowSeconds + 60 }),
    ).toString('base64url');
    // A token that declares it has no signature and leaves the third part empty. It must not be
    // accepted on its own word.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${claims}.`;
    for (const token of [forged, `${header}.${claims}.${signature}`, unsigned, 'not-a-token']) {
      expect((await failure(t.auth.verifyIdToken(token))).code).toBe('unauthenticated');
    }
  });

  it('ends a session on sign-out', async () => {
    const t = setup();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    const other = await t.call('/auth/signIn', { email: EMAIL, password: PASSWORD });
    await t.call('/auth/signOut', { refreshToken: session.refreshToken });
    expect((await failure(t.call('/auth/refresh', { refreshToken: session.refreshToken }))).code).toBe(
      'invalid-refresh-token',
    );
    // Its ID token ends with it; only the session that signed out ends.
    expect((await failure(t.auth.verifyIdToken(session.idToken))).code).toBe('user-token-expired');
    // No expectation is needed here: a rejection would fail the test.
    await t.auth.verifyIdToken(other.idToken);
    await t.call('/auth/refresh', { refreshToken: other.refreshToken });
  });

  it('ends the other sessions of an account whose password changes, as a reset does', async () => {
    const t = setup();
    const phone = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    const laptop = await t.call('/auth/signIn', { email: EMAIL, password: PASSWORD });
    // The change is made with the phone's ID token, which names its session; that is how the
    // service can tell the one to keep from the ones to end.
    await t.call('/auth/update', { password: 'new-secret' }, phone.idToken);
    expect((await failure(t.auth.verifyIdToken(laptop.idToken))).code).toBe('user-token-expired');
    expect((await failure(t.call('/auth/refresh', { refreshToken: laptop.refreshToken }))).code).toBe(
      'invalid-refresh-token',
    );
    // The session that changed it goes on.
    await t.auth.verifyIdToken(phone.idToken);
    await t.call('/auth/refresh', { refreshToken: phone.refreshToken });
  });

  it('stops the sessions of a deleted account', async () => {
    const t = setup();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    await t.call('/auth/delete', {}, session.idToken);
    expect((await failure(t.auth.verifyIdToken(session.idToken))).code).toBe('user-token-expired');
    // The code differs from the one after a sign-out: here the account is gone, not just the
    // session.
    expect((await failure(t.call('/auth/refresh', { refreshToken: session.refreshToken }))).code).toBe(
      'user-not-found',
    );
    expect((await failure(t.call('/auth/signIn', { email: EMAIL, password: PASSWORD }))).code).toBe(
      'user-not-found',
    );
    // The address is free again, for a new account.
    const again = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    // The new account gets a uid of its own, so whatever is tied to the old uid does not pass to
    // the next holder of the address.
    expect(again.user.uid).not.toBe(session.user.uid);
  });

  it('stops the sessions of a disabled account until it is enabled again', async () => {
    const t = setup();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    // The address is matched without regard to case, and the result tells whether such an account
    // exists, as the last line of this test shows with false.
    expect(t.auth.setDisabled('ANN@uct.ac.za', true)).toBe(true);
    // Disabling takes effect at once, on a token whose time is not over.
    expect((await failure(t.auth.verifyIdToken(session.idToken))).code).toBe('user-token-expired');
    expect((await failure(t.call('/auth/refresh', { refreshToken: session.refreshToken }))).code).toBe(
      'user-disabled',
    );
    expect(t.auth.setDisabled(EMAIL, false)).toBe(true);
    // The same refresh token works again: disabling suspends a session and does not delete it.
    await t.call('/auth/refresh', { refreshToken: session.refreshToken });
    expect(t.auth.setDisabled('nobody@uct.ac.za', true)).toBe(false);
  });

  it('locks sign-in after five wrong passwords until the window has passed', async () => {
    const t = setup();
    await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    for (let i = 0; i < 5; i++) {
      expect((await failure(t.call('/auth/signIn', { email: EMAIL, password: `wrong-${i}` }))).code).toBe(
        'wrong-password',
      );
    }
    // Even the right password is refused now, so the answer does not reveal whether a guess made
    // during the lock was correct.
    expect((await failure(t.call('/auth/signIn', { email: EMAIL, password: PASSWORD }))).code).toBe(
      'too-many-requests',
    );
    // Other addresses are not affected.
    await t.call('/auth/signUp', { email: 'bob@uct.ac.za', password: PASSWORD });
    await t.call('/auth/signIn', { email: 'bob@uct.ac.za', password: PASSWORD });

    // One millisecond past the 15 minutes, so the wrong guesses no longer count.
    t.clock.now += 15 * 60 * 1000 + 1;
    await t.call('/auth/signIn', { email: EMAIL, password: PASSWORD });
  });

  it('checks at most five passwords of a burst sent all at once, whatever it holds', async () => {
    const t = setup();
    await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    // The right password sits at index 20, well behind the first five guesses, so it must be
    // turned away unchecked like its neighbours.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 20 ? PASSWORD : `guess-${i}`));
    // The attempts overlap, so each must be counted before its password check finishes; if only
    // finished failures counted, all 40 could pass the limit together. Every outcome is mapped to
    // a string, since one rejection would otherwise end Promise.all early.
    const answers = await Promise.all(
      guesses.map((password) =>
        t.call('/auth/signIn', { email: EMAIL, password }).then(
          () => 'signed in',
          (err: ApiError) => err.code,
        ),
      ),
    );
    // Five are checked and 40 - 5 = 35 refused, which accounts for the whole burst.
    expect(answers.filter((a) => a === 'wrong-password')).toHaveLength(5);
    expect(answers.filter((a) => a === 'too-many-requests')).toHaveLength(35);
    expect(answers).not.toContain('signed in');
  });

  it('changes display name, photo address and password of the signed-in account', async () => {
    const t = setup();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    const { user } = await t.call(
      '/auth/update',
      { displayName: 'Ann', photoURL: 'http://cloud.test/p.jpg', password: 'new-secret' },
      session.idToken,
    );
    expect(user).toMatchObject({ displayName: 'Ann', photoURL: 'http://cloud.test/p.jpg' });
    // Null clears a field, while one left out keeps its value: the photo goes and the name stays.
    // The session also still works after its own password change.
    expect((await t.call('/auth/update', { photoURL: null }, session.idToken)).user).toMatchObject({
      displayName: 'Ann',
      photoURL: null,
    });
    expect((await failure(t.call('/auth/signIn', { email: EMAIL, password: PASSWORD }))).code).toBe(
      'wrong-password',
    );
    const signedIn: WireSession = await t.call('/auth/signIn', { email: EMAIL, password: 'new-secret' });
    expect(signedIn.user.displayName).toBe('Ann');
  });
});

/** The link on the mailbox page with this visible text, as a person would click it. */
async function linkOnMailboxPage(origin: string, text: string): Promise<string> {
  const page = await (await fetch(`${origin}/mail`)).text();
  // The text goes into the pattern as it is, so callers must pass words without special pattern
  // characters.
  const match = new RegExp(`<a href="([^"]+)">${text}</a>`).exec(page);
  if (!match?.[1]) throw new Error(`no "${text}" link on the mailbox page`);
  // Undoes the escaping of `&` in the attribute, as a browser would; otherwise the second query
  // parameter would arrive under a wrong name.
  return match[1].replaceAll('&amp;', '&');
}

/**
 * Plays the browser's part in a reset: loads the form, takes the code from its field rather than
 * from the link, and posts it with the new password. A link that shows no form throws, so this
 * suits only links that are still good.
 */
async function submitReset(link: string, newPassword: string): Promise<{ status: number; page: string }> {
  const form = await (await fetch(link)).text();
  const oobCode = /name="oobCode" value="([^"]+)"/.exec(form)?.[1];
  if (!oobCode) throw new Error(`no reset form: ${form}`);
  // The absolute path replaces both path and query of the link, leaving only its origin.
  const res = await fetch(new URL('/auth/action', link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'resetPassword', oobCode, newPassword }).toString(),
  });
  return { status: res.status, page: await res.text() };
}

describe('e-mail links', () => {
  it('verifies the address through the link of the verification mail, once', async () => {
    const t = setup();
    const origin = await t.serve();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    await t.call('/auth/sendVerification', {}, session.idToken);
    expect(t.mailbox.list()[0]).toMatchObject({ to: EMAIL, subject: 'Verify your email for Tivolyn' });
    // The console names the mail; its code is only in the mailbox.
    expect(
      t.logLines.some((l) => l.includes(EMAIL) && l.includes('Verify your email') && l.includes('/mail')),
    ).toBe(true);
    expect(t.logLines.join('\n')).not.toContain('oobCode');

    const link = await linkOnMailboxPage(origin, 'Verify email');
    const first = await fetch(link);
    expect(first.status).toBe(200);
    const verified = await first.text();
    expect(verified).toContain('Your email has been verified');
    // It leads back to the app.
    expect(verified).toContain('<a href="/">Back to Tivolyn</a>');
    // The token was issued before the address was verified and still reports it as verified, so
    // this comes from the account's present state and not from the token's claims.
    expect((await t.call('/auth/lookup', {}, session.idToken)).user.emailVerified).toBe(true);
    expect((await t.auth.verifyIdToken(session.idToken)).emailVerified).toBe(true);

    // A second visit is refused, since the code is used up by the first.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('expired or the link has already been used');
  });

  it('sets a new password through the reset link, ending the old sessions', async () => {
    const t = setup();
    const origin = await t.serve();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    // Five wrong guesses bring on the sign-in lock, which the reset has to lift; `failure` takes
    // the expected rejections.
    for (let i = 0; i < 5; i++) await failure(t.call('/auth/signIn', { email: EMAIL, password: 'guess-it' }));
    await t.call('/auth/sendPasswordReset', { email: 'Ann@UCT.ac.za' });
    const link = await linkOnMailboxPage(origin, 'Reset password');

    // A refused password does not use up the code: the same link succeeds in the next step.
    const weak = await submitReset(link, '12345');
    expect(weak.status).toBe(400);
    expect(weak.page).toContain('Password should be at least 6 characters');

    const done = await submitReset(link, 'brand-new');
    expect(done.status).toBe(200);
    expect(done.page).toContain('Your password has been changed');

    expect((await failure(t.call('/auth/refresh', { refreshToken: session.refreshToken }))).code).toBe(
      'invalid-refresh-token',
    );
    // The code is `wrong-password` and not `too-many-requests`, so the lock is already gone and
    // the old password was really checked.
    expect((await failure(t.call('/auth/signIn', { email: EMAIL, password: PASSWORD }))).code).toBe(
      'wrong-password',
    );
    // The reset also lifts the lock left by the wrong guesses.
    await t.call('/auth/signIn', { email: EMAIL, password: 'brand-new' });

    // Just opening the used link is refused, before any form is shown.
    const reused = await fetch(link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('Try resetting your password again');
  });

  it('shows a failure page for an expired, made-up or unknown link', async () => {
    const t = setup();
    await t.serve();
    const session = await t.call('/auth/signUp', { email: EMAIL, password: PASSWORD });
    await t.call('/auth/sendVerification', {}, session.idToken);
    await t.call('/auth/sendPasswordReset', { email: EMAIL });
    // The list is newest first, so the reset mail, sent second, comes out before the verification
    // mail.
    const [reset, verify] = t.mailbox.list().map((m) => m.link as string);
    // 25 hours, long enough for both mailed links to expire.
    t.clock.now += 25 * 60 * 60 * 1000;

    const base = new URL('/auth/action', reset).href;
    // Both expired links, a made-up code and a missing one get the advice that fits their mode; a
    // mode the page does not know gets a general message.
    const links = [
      [verify, 'Try verifying your email again'],
      [reset, 'Try resetting your password again'],
      [`${base}?mode=verifyEmail&oobCode=made-up`, 'Try verifying your email again'],
      [`${base}?mode=resetPassword`, 'Try resetting your password again'],
      [`${base}?mode=recoverEmail&oobCode=x`, 'This link is not valid'],
    ] as const;
    for (const [link, text] of links) {
      const res = await fetch(link as string);
      expect(res.status, link).toBe(400);
      expect(await res.text(), link).toContain(text);
    }
    // The failed visits must not have verified the address all the same.
    expect(t.auth.getUser(session.user.uid)?.emailVerified).toBe(false);
  });

  it('lists mails newest first on the mailbox page, escaping what they carry', async () => {
    const t = setup();
    const origin = await t.serve();
    // Sent straight through the mailbox, because the service's own mails would not carry markup in
    // their subject and text.
    t.mailbox.send({
      to: 'ann@uct.ac.za',
      subject: 'First <mail>',
      text: 'a & b',
      link: 'http://x.test/?a=1&b=2',
      linkText: 'Verify email',
    });
    t.mailbox.send({ to: 'bob@uct.ac.za', subject: 'Second', text: '<script>alert(1)</script>' });
    const page = await (await fetch(`${origin}/mail`)).text();
    expect(page.indexOf('Second')).toBeLessThan(page.indexOf('First &lt;mail&gt;'));
    // The `&` between the parameters is escaped inside the attribute; this is the form that
    // `linkOnMailboxPage` turns back.
    expect(page).toContain('<a href="http://x.test/?a=1&amp;b=2">Verify email</a>');
    expect(page).toContain('&lt;script&gt;');
    // The escaped form being present is not enough: the raw tag must appear nowhere on the page,
    // or a browser would run it.
    expect(page).not.toContain('<script>');
  });
});
