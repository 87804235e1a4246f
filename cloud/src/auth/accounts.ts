// E-mail and password accounts: sign-up, sign-in, sessions (short-lived signed ID tokens
// renewed by opaque refresh tokens), the verification and password-reset e-mails, and the
// pages their links open.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { isAcademicEmail } from '#common/academicEmail.ts';
import type { RouteRequest, WireSession, WireUser } from '#common/protocol.ts';
import type { AuthContext, RawHandler, RequestContext, RouteHandlers } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Mailbox } from '../mail/mailbox.ts';
import {
  readForm,
  resetDonePage,
  resetFailedPage,
  resetFormPage,
  unknownActionPage,
  verifiedPage,
  verifyFailedPage,
} from './pages.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export interface AuthServiceOptions {
  db: Database.Database;
  mailbox: Mailbox;
  /** Key for the HS256 signature of ID tokens. */
  signingKey: Uint8Array;
  /** Lifetime of an ID token; 3600 s by default. */
  idTokenTtlSeconds?: number;
  /** How long a sign-in's refresh token renews ID tokens; 30 days by default. */
  refreshTokenTtlSeconds?: number;
  /** Clock in milliseconds; tests move it forward. */
  now?: () => number;
  log: (line: string) => void;
  /** When false, new accounts cannot be created with e-mail and password. */
  allowSignUp?: boolean;
  /** Password checks for one address within the window before sign-in is locked (5); a right one clears them. */
  maxFailedSignIns?: number;
  /** 15 minutes by default. */
  failedSignInWindowMs?: number;
  /**
   * Answers as a Firebase project with e-mail enumeration protection: a wrong password and an
   * unknown address are both `invalid-credential`, and a reset for an unknown address sends
   * nothing but succeeds. Off by default.
   */
  emailPrivacy?: boolean;
}

/** How long the link of each e-mail stays usable. */
export const VERIFY_EMAIL_CODE_TTL_MS = 24 * 60 * 60 * 1000;
export const RESET_PASSWORD_CODE_TTL_MS = 60 * 60 * 1000;

export const MIN_PASSWORD_LENGTH = 6;
const WEAK_PASSWORD_MESSAGE = 'Password should be at least 6 characters';
const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
const MAX_EMAIL_LENGTH = 254;

type ActionMode = 'verifyEmail' | 'resetPassword';

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  password_hash: string;
  created_at: number;
}

interface RefreshRow {
  uid: string;
  revoked: string | null;
  session_id: string | null;
  created_at: number;
}

interface CodeRow {
  uid: string;
  email: string;
  mode: ActionMode;
  expires_at: number;
  used: number;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function toUser(row: AccountRow): WireUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    disabled: row.disabled === 1,
  };
}

/** Checks the form and gives the address as accounts store it (lower case). */
function normaliseEmail(email: string): string {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new ApiError('invalid-email', 'The email address is badly formatted.');
  }
  return email.toLowerCase();
}

function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError('weak-password', WEAK_PASSWORD_MESSAGE);
}

/** An empty password is missing, not wrong or weak, as production answers it. */
function withPassword<T extends { password: string }>(body: T): T {
  if (body.password === '') throw new ApiError('missing-password', 'A password is required.');
  return body;
}

function requireAuth(ctx: RequestContext): AuthContext {
  if (!ctx.auth) throw new ApiError('unauthenticated', 'This request needs a signed-in account.');
  return ctx.auth;
}

const CREDENTIAL_GONE = "The user's credential is no longer valid. The user must sign in again.";
const TOKEN_EXPIRED = 'The ID token has expired. Refresh it and try again.';
const SESSION_EXPIRED = 'The session has expired. Sign in again.';
const NO_SUCH_USER =
  'There is no user record corresponding to this identifier. The user may have been deleted.';
// Sign-in screens show these texts as they are, so they speak to the student.
const NO_ACCOUNT_FOR_EMAIL = 'No account found with this email.';
const DISABLED = 'This account has been disabled.';
const INVALID_CREDENTIAL = 'The email address or the password is incorrect.';
const NOT_ACADEMIC = 'Please use a valid university email address';

export class AuthService {
  readonly handlers: RouteHandlers;
  readonly rawHandlers: Record<string, RawHandler>;

  private readonly db: Database.Database;
  private readonly mailbox: Mailbox;
  private readonly key: Uint8Array;
  private readonly ttl: number;
  private readonly refreshTtlMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly allowSignUp: boolean;
  private readonly maxFailures: number;
  private readonly failureWindowMs: number;
  private readonly emailPrivacy: boolean;
  private readonly sql;
  private readonly sessionListeners = new Set<(uid: string) => void>();

  constructor(options: AuthServiceOptions) {
    this.db = options.db;
    this.mailbox = options.mailbox;
    this.key = options.signingKey;
    this.ttl = options.idTokenTtlSeconds ?? 3600;
    this.refreshTtlMs = (options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60) * 1000;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.allowSignUp = options.allowSignUp ?? true;
    this.maxFailures = options.maxFailedSignIns ?? 5;
    this.failureWindowMs = options.failedSignInWindowMs ?? 15 * 60 * 1000;
    this.emailPrivacy = options.emailPrivacy ?? false;

    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked TEXT
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS auth_action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        mode TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_failed_signins (
        email TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_failed_signins_email ON auth_failed_signins (email, at);
    `);
    // Every sign-in is a session that its ID tokens name, so ending it ends them too.
    const refreshColumns = this.db.prepare('PRAGMA table_info(auth_refresh_tokens)').all() as {
      name: string;
    }[];
    if (!refreshColumns.some((c) => c.name === 'session_id')) {
      this.db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN session_id TEXT');
    }
    this.db.exec(
      'CREATE UNIQUE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens (session_id)',
    );

    const db = this.db;
    const columns =
      'uid, email, email_verified, display_name, photo_url, disabled, password_hash, created_at';
    this.sql = {
      byUid: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE uid = ?`),
      byEmail: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE email = ?`),
      insertAccount: db.prepare(
        'INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
      setVerified: db.prepare('UPDATE auth_accounts SET email_verified = ? WHERE uid = ?'),
      setDisabled: db.prepare('UPDATE auth_accounts SET disabled = ? WHERE email = ?'),
      setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
      setDisplayName: db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?'),
      setPhotoUrl: db.prepare('UPDATE auth_accounts SET photo_url = ? WHERE uid = ?'),
      insertRefresh: db.prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
      ),
      refreshByHash: db.prepare<[string], RefreshRow>(
        'SELECT uid, revoked, session_id, created_at FROM auth_refresh_tokens WHERE token_hash = ?',
      ),
      setSessionId: db.prepare('UPDATE auth_refresh_tokens SET session_id = ? WHERE token_hash = ?'),
      liveSession: db.prepare<[string, string, number], { n: number }>(
        'SELECT 1 AS n FROM auth_refresh_tokens WHERE session_id = ? AND uid = ? AND revoked IS NULL AND created_at > ?',
      ),
      deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
      deleteRefreshOfUid: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      deleteOtherRefreshOfUid: db.prepare(
        'DELETE FROM auth_refresh_tokens WHERE uid = ? AND session_id IS NOT ?',
      ),
      deleteExpiredRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE created_at <= ?'),
      // A deleted account's sessions are kept as tombstones, so renewing one says the
      // account is gone rather than that the token is unknown.
      tombstoneRefreshOfUid: db.prepare("UPDATE auth_refresh_tokens SET revoked = 'deleted' WHERE uid = ?"),
      insertCode: db.prepare(
        'INSERT INTO auth_action_codes (code_hash, uid, email, mode, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      codeByHash: db.prepare<[string], CodeRow>(
        'SELECT uid, email, mode, expires_at, used FROM auth_action_codes WHERE code_hash = ?',
      ),
      useCode: db.prepare('UPDATE auth_action_codes SET used = 1 WHERE code_hash = ? AND used = 0'),
      deleteCodesOfUid: db.prepare('DELETE FROM auth_action_codes WHERE uid = ?'),
      deleteExpiredCodes: db.prepare('DELETE FROM auth_action_codes WHERE expires_at <= ?'),
      insertFailure: db.prepare('INSERT INTO auth_failed_signins (email, at) VALUES (?, ?)'),
      deleteFailure: db.prepare('DELETE FROM auth_failed_signins WHERE rowid = ?'),
      countFailures: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_failed_signins WHERE email = ? AND at > ?',
      ),
      clearFailures: db.prepare('DELETE FROM auth_failed_signins WHERE email = ?'),
      pruneFailures: db.prepare('DELETE FROM auth_failed_signins WHERE at <= ?'),
    };

    this.handlers = {
      '/auth/signUp': (_ctx, body) => this.signUp(withPassword(body)),
      '/auth/signIn': (_ctx, body) => this.signInPrivately(body),
      '/auth/refresh': (_ctx, body) => this.refresh(body.refreshToken),
      '/auth/signOut': (_ctx, body) => this.signOut(body.refreshToken),
      '/auth/lookup': (ctx) => ({ user: this.currentUser(requireAuth(ctx).uid) }),
      '/auth/delete': (ctx) => this.deleteAccount(requireAuth(ctx).uid),
      '/auth/sendVerification': (ctx) => this.sendVerification(ctx, requireAuth(ctx).uid),
      '/auth/sendPasswordReset': (ctx, body) => this.sendPasswordResetPrivately(ctx, body.email),
      '/auth/update': (ctx, body) => this.update(requireAuth(ctx), body),
    };
    this.rawHandlers = {
      'GET /auth/action': (_ctx, res, url) => this.actionPage(res, url),
      'POST /auth/action': async (ctx, res) => this.applyReset(res, await readForm(ctx.req)),
    };
  }

  /** Checks an ID token, and that its account still exists and is enabled and its session goes on. */
  async verifyIdToken(token: string): Promise<AuthContext> {
    let payload: { sub?: unknown; sid?: unknown; exp?: unknown };
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'iat', 'exp'],
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new ApiError('user-token-expired', TOKEN_EXPIRED);
      throw new ApiError('unauthenticated', 'The ID token is not valid.');
    }
    const { sub, sid, exp } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') {
      // Made before sessions were named: the client renews on this code.
      throw new ApiError('user-token-expired', CREDENTIAL_GONE);
    }
    return this.checkSession({
      uid: sub,
      email: '',
      emailVerified: false,
      session: sid,
      expiresAt: exp * 1000,
    });
  }

  /**
   * The caller as the account stands now (its address and verified flag), or throws
   * user-token-expired when the token has expired, the account is disabled or deleted, or
   * its session ended (sign-out, a new password, a reset). Live sockets ask again and again.
   */
  checkSession(auth: AuthContext): AuthContext {
    const now = this.now();
    if (auth.expiresAt !== undefined && auth.expiresAt <= now) {
      throw new ApiError('user-token-expired', TOKEN_EXPIRED);
    }
    const row = this.sql.byUid.get(auth.uid);
    const live =
      auth.session !== undefined && this.sql.liveSession.get(auth.session, auth.uid, now - this.refreshTtlMs);
    // The client renews on this code, and the renewal then names the reason.
    if (!row || row.disabled === 1 || !live) throw new ApiError('user-token-expired', CREDENTIAL_GONE);
    return {
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      ...(auth.session !== undefined ? { session: auth.session } : {}),
      ...(auth.expiresAt !== undefined ? { expiresAt: auth.expiresAt } : {}),
    };
  }

  /** Called with the account id whenever some of its sessions may have ended. */
  onSessionsChanged(listener: (uid: string) => void): () => void {
    this.sessionListeners.add(listener);
    return () => {
      this.sessionListeners.delete(listener);
    };
  }

  private sessionsChanged(uid: string): void {
    for (const listener of this.sessionListeners) {
      try {
        listener(uid);
      } catch (err) {
        this.log(`auth: a session listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** For the command line: true when an account has this address. */
  setDisabled(email: string, disabled: boolean): boolean {
    const changed = this.sql.setDisabled.run(disabled ? 1 : 0, email.toLowerCase()).changes > 0;
    if (changed) this.log(`auth: account ${email.toLowerCase()} ${disabled ? 'disabled' : 'enabled'}`);
    const row = this.sql.byEmail.get(email.toLowerCase());
    if (row) this.sessionsChanged(row.uid);
    return changed;
  }

  getUser(uid: string): WireUser | null {
    const row = this.sql.byUid.get(uid);
    return row ? toUser(row) : null;
  }

  findUserByEmail(email: string): WireUser | null {
    const row = this.sql.byEmail.get(email.toLowerCase());
    return row ? toUser(row) : null;
  }

  /** Marks an address verified as its e-mail link would; for seeding and tests. */
  setEmailVerified(uid: string, verified: boolean): boolean {
    return this.sql.setVerified.run(verified ? 1 : 0, uid).changes > 0;
  }

  // With e-mail privacy on, no answer tells whether an address has an account.

  private async signInPrivately(body: RouteRequest<'/auth/signIn'>): Promise<WireSession> {
    try {
      return await this.signIn(withPassword(body));
    } catch (err) {
      if (
        this.emailPrivacy &&
        err instanceof ApiError &&
        ['user-not-found', 'wrong-password'].includes(err.code)
      ) {
        throw new ApiError('invalid-credential', INVALID_CREDENTIAL);
      }
      throw err;
    }
  }

  private sendPasswordResetPrivately(ctx: RequestContext, email: string): Record<string, never> {
    try {
      return this.sendPasswordReset(ctx, email);
    } catch (err) {
      // Answered as if the mail went out.
      if (this.emailPrivacy && err instanceof ApiError && err.code === 'user-not-found') return {};
      throw err;
    }
  }

  // -------------------------------------------------------------------------

  private async signUp(body: RouteRequest<'/auth/signUp'>): Promise<WireSession> {
    if (!this.allowSignUp) {
      throw new ApiError('operation-not-allowed', 'Signing up with email and password is not enabled.');
    }
    const email = normaliseEmail(body.email);
    // The app's own check, made again here: a direct request opens no account the app would refuse.
    if (!isAcademicEmail(email)) throw new ApiError('invalid-email', NOT_ACADEMIC);
    return this.session(this.account(await this.insertAccount(email, body.password)));
  }

  /**
   * An account made past the sign-up's checks of the address, as an administrator would (for
   * seeding, or an account from before the academic rule); the password's strength still counts.
   */
  async importAccount(
    email: string,
    password: string,
    options: { verified?: boolean } = {},
  ): Promise<WireUser> {
    const uid = await this.insertAccount(normaliseEmail(email), password);
    if (options.verified) this.sql.setVerified.run(1, uid);
    return this.currentUser(uid);
  }

  private async insertAccount(email: string, password: string): Promise<string> {
    checkPasswordStrength(password);
    if (this.sql.byEmail.get(email)) throw this.emailInUse();
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.sql.insertAccount.run(uid, email, hash, this.now());
    } catch (err) {
      // Two sign-ups for one address at once: the second loses at the unique index.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw this.emailInUse();
      throw err;
    }
    this.log(`auth: account created for ${email}`);
    return uid;
  }

  private emailInUse(): ApiError {
    return new ApiError('email-already-in-use', 'This email is already registered.');
  }

  private async signIn(body: RouteRequest<'/auth/signIn'>): Promise<WireSession> {
    const email = normaliseEmail(body.email);
    const password = body.password;
    const row = this.sql.byEmail.get(email);
    if (!row) throw new ApiError('user-not-found', NO_ACCOUNT_FOR_EMAIL);

    const now = this.now();
    const since = now - this.failureWindowMs;
    this.sql.pruneFailures.run(since);
    if ((this.sql.countFailures.get(email, since)?.n ?? 0) >= this.maxFailures) {
      throw new ApiError(
        'too-many-requests',
        'Too many failed sign-in attempts. Reset your password or try again later.',
      );
    }
    // Every check counts as a failure until it proves right, so guesses sent all at once
    // are counted before any of them is checked.
    const attempt = this.sql.insertFailure.run(email, now).lastInsertRowid;
    if (!(await verifyPassword(password, row.password_hash))) {
      throw new ApiError('wrong-password', 'Incorrect password. Try again or reset your password.');
    }
    if (row.disabled === 1) {
      this.sql.deleteFailure.run(attempt);
      throw new ApiError('user-disabled', DISABLED);
    }
    this.sql.clearFailures.run(email);
    return this.session(row);
  }

  private async refresh(refreshToken: string): Promise<WireSession> {
    const hash = sha256(refreshToken);
    const token = this.sql.refreshByHash.get(hash);
    if (!token || (token.revoked && token.revoked !== 'deleted')) {
      throw new ApiError('invalid-refresh-token', 'The refresh token is not valid. Sign in again.');
    }
    const row = token.revoked === 'deleted' ? undefined : this.sql.byUid.get(token.uid);
    if (!row) throw new ApiError('user-not-found', NO_SUCH_USER);
    if (row.disabled === 1) throw new ApiError('user-disabled', DISABLED);
    if (token.created_at <= this.now() - this.refreshTtlMs) {
      this.sql.deleteRefresh.run(hash);
      throw new ApiError('user-token-expired', SESSION_EXPIRED);
    }
    let sessionId = token.session_id;
    if (sessionId === null) {
      // A sign-in from before sessions were named gets its name now.
      sessionId = randomToken();
      this.sql.setSessionId.run(sessionId, hash);
    }
    return { ...(await this.tokens(row, sessionId)), refreshToken };
  }

  private signOut(refreshToken: string): Record<string, never> {
    const token = this.sql.refreshByHash.get(sha256(refreshToken));
    this.sql.deleteRefresh.run(sha256(refreshToken));
    if (token) this.sessionsChanged(token.uid);
    return {};
  }

  /** Deletes the account as a server-side step does (by its id, past any session); true when there was one. */
  deleteAccountOf(uid: string): boolean {
    if (!this.sql.byUid.get(uid)) return false;
    this.deleteAccount(uid);
    return true;
  }

  private deleteAccount(uid: string): Record<string, never> {
    const row = this.account(uid);
    this.db.transaction(() => {
      this.sql.deleteAccount.run(uid);
      this.sql.tombstoneRefreshOfUid.run(uid);
      this.sql.deleteCodesOfUid.run(uid);
      this.sql.clearFailures.run(row.email);
    })();
    this.log(`auth: account deleted for ${row.email}`);
    this.sessionsChanged(uid);
    return {};
  }

  private async update(caller: AuthContext, body: RouteRequest<'/auth/update'>): Promise<{ user: WireUser }> {
    const uid = caller.uid;
    this.account(uid);
    const { displayName, photoURL, password } = body;
    let hash: string | undefined;
    if (password !== undefined) {
      checkPasswordStrength(password);
      hash = await hashPassword(password);
    }
    this.db.transaction(() => {
      if (displayName !== undefined) this.sql.setDisplayName.run(displayName, uid);
      if (photoURL !== undefined) this.sql.setPhotoUrl.run(photoURL, uid);
      if (hash !== undefined) {
        this.sql.setPassword.run(hash, uid);
        // As a reset does, a new password ends every other session of the account.
        if (caller.session) this.sql.deleteOtherRefreshOfUid.run(uid, caller.session);
        else this.sql.deleteRefreshOfUid.run(uid);
      }
    })();
    if (hash !== undefined) this.sessionsChanged(uid);
    return { user: this.currentUser(uid) };
  }

  private sendVerification(ctx: RequestContext, uid: string): Record<string, never> {
    const row = this.account(uid);
    const link = this.actionLink(ctx, row, 'verifyEmail', VERIFY_EMAIL_CODE_TTL_MS);
    this.mailbox.send({
      to: row.email,
      subject: 'Verify your email for Tivolyn',
      text: `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour Tivolyn team`,
      link,
      linkText: 'Verify email',
    });
    return {};
  }

  private sendPasswordReset(ctx: RequestContext, rawEmail: string): Record<string, never> {
    const row = this.sql.byEmail.get(normaliseEmail(rawEmail));
    if (!row) throw new ApiError('user-not-found', NO_ACCOUNT_FOR_EMAIL);
    const link = this.actionLink(ctx, row, 'resetPassword', RESET_PASSWORD_CODE_TTL_MS);
    this.mailbox.send({
      to: row.email,
      subject: 'Reset your password for Tivolyn',
      text: `Hello,\n\nFollow this link to reset your Tivolyn password for your ${row.email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour Tivolyn team`,
      link,
      linkText: 'Reset password',
    });
    return {};
  }

  // -------------------------------------------------------------------------
  // E-mail action pages.

  private actionLink(ctx: RequestContext, row: AccountRow, mode: ActionMode, ttlMs: number): string {
    const code = randomToken();
    const now = this.now();
    this.sql.deleteExpiredCodes.run(now);
    this.sql.insertCode.run(sha256(code), row.uid, row.email, mode, now + ttlMs);
    const query = new URLSearchParams({ mode, oobCode: code });
    return `${ctx.origin}/auth/action?${query.toString()}`;
  }

  /** The account a code may act on, or null when the code is unknown, used, expired or stale. */
  private codeAccount(code: string | null, mode: ActionMode): AccountRow | null {
    if (!code) return null;
    const row = this.sql.codeByHash.get(sha256(code));
    if (!row || row.mode !== mode || row.used === 1 || row.expires_at <= this.now()) return null;
    const account = this.sql.byUid.get(row.uid);
    // The address may have changed since the mail was sent.
    return account && account.email === row.email ? account : null;
  }

  private actionPage(res: ServerResponse, url: URL): void {
    const mode = url.searchParams.get('mode');
    const code = url.searchParams.get('oobCode');
    if (mode === 'verifyEmail') {
      const account = this.codeAccount(code, 'verifyEmail');
      const used =
        account !== null &&
        code !== null &&
        this.db.transaction(() => {
          if (this.sql.useCode.run(sha256(code)).changes === 0) return false;
          this.sql.setVerified.run(1, account.uid);
          return true;
        })();
      if (used) verifiedPage(res);
      else verifyFailedPage(res);
    } else if (mode === 'resetPassword') {
      const account = this.codeAccount(code, 'resetPassword');
      if (account && code) resetFormPage(res, code, account.email);
      else resetFailedPage(res);
    } else {
      unknownActionPage(res);
    }
  }

  private async applyReset(res: ServerResponse, form: URLSearchParams): Promise<void> {
    const mode = form.get('mode') ?? 'resetPassword';
    if (mode !== 'resetPassword') return unknownActionPage(res);
    const code = form.get('oobCode');
    const password = form.get('newPassword') ?? '';
    const account = this.codeAccount(code, 'resetPassword');
    if (!account || !code) return resetFailedPage(res);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      return resetFormPage(res, code, account.email, WEAK_PASSWORD_MESSAGE);
    }
    const hash = await hashPassword(password);
    const applied = this.db.transaction(() => {
      if (this.sql.useCode.run(sha256(code)).changes === 0) return false;
      this.sql.setPassword.run(hash, account.uid);
      // Every session signed in with the old password ends; the lock from wrong guesses lifts.
      this.sql.deleteRefreshOfUid.run(account.uid);
      this.sql.clearFailures.run(account.email);
      return true;
    })();
    if (!applied) return resetFailedPage(res);
    this.log(`auth: password reset for ${account.email}`);
    this.sessionsChanged(account.uid);
    return resetDonePage(res);
  }

  // -------------------------------------------------------------------------

  private account(uid: string): AccountRow {
    const row = this.sql.byUid.get(uid);
    if (!row) throw new ApiError('user-not-found', NO_SUCH_USER);
    return row;
  }

  private currentUser(uid: string): WireUser {
    return toUser(this.account(uid));
  }

  private async session(row: AccountRow): Promise<WireSession> {
    const refreshToken = randomToken();
    const sessionId = randomToken();
    const now = this.now();
    this.sql.deleteExpiredRefresh.run(now - this.refreshTtlMs);
    this.sql.insertRefresh.run(sha256(refreshToken), row.uid, now, sessionId);
    return { ...(await this.tokens(row, sessionId)), refreshToken };
  }

  private async tokens(row: AccountRow, sessionId: string): Promise<Omit<WireSession, 'refreshToken'>> {
    const iat = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({
      email: row.email,
      email_verified: row.email_verified === 1,
      sid: sessionId,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(row.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttl)
      .sign(this.key);
    return { user: toUser(row), idToken, expiresIn: this.ttl };
  }
}
