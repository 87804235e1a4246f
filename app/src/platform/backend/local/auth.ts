// Accounts against the local cloud. The session lives in memory and, so that a reload
// keeps the student signed in, its refresh token and last account record in storage.
// The password is never kept.

import type { WireSession, WireUser } from '#common/protocol.ts';
import { AuthError, type BackendError } from '../errors.ts';
import type { AccountUser, AuthApi, Unsubscribe } from '../types.ts';
import type { HttpClient, TokenSource } from './http.ts';

/** The part of the Web Storage API the session needs. */
export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface Session {
  user: AccountUser;
  refreshToken: string;
  idToken: string | null;
  /** When the ID token should be replaced (a little before it expires), in ms since the epoch. */
  refreshAt: number;
}

// Codes after which the session cannot be used again.
const SESSION_ENDING = new Set([
  'invalid-refresh-token',
  'user-not-found',
  'user-disabled',
  'user-token-expired',
]);

function toAccountUser(user: WireUser): AccountUser {
  return {
    uid: user.uid,
    email: user.email ?? null,
    emailVerified: user.emailVerified === true,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
  };
}

function refreshTime(expiresInSeconds: number): number {
  const lifetime = Math.max(0, expiresInSeconds) * 1000;
  // A minute early for normal tokens; proportionally earlier for short-lived ones.
  return Date.now() + lifetime - Math.min(60_000, lifetime / 4);
}

/**
 * A failure to use the session, as production reports it: an account deleted meanwhile makes
 * the session expired rather than the account unknown.
 */
function sessionError(err: unknown): unknown {
  if ((err as BackendError).code !== 'user-not-found') return err;
  return new AuthError(
    'user-token-expired',
    "The user's credential is no longer valid. The user must sign in again.",
  );
}

function noUser(): AuthError {
  return new AuthError('no-current-user', 'No user is currently signed in.');
}

export class LocalAuth implements AuthApi, TokenSource {
  private session: Session | null = null;
  private readonly stateListeners = new Set<{ next: (user: AccountUser | null) => void; primed: boolean }>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshing: Promise<string> | null = null;
  private autoRefresh = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: SessionStorage | null,
    private readonly storageKey: string,
  ) {
    http.tokens = this;
    const stored = this.readStored();
    if (stored) {
      this.session = { ...stored, idToken: null, refreshAt: 0 };
      // Check the kept session at once: an account deleted or disabled meanwhile signs out.
      this.getIdToken().catch(() => {});
    }
  }

  get currentUser(): AccountUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(next: (user: AccountUser | null) => void): Unsubscribe {
    const entry = { next, primed: false };
    this.stateListeners.add(entry);
    queueMicrotask(() => {
      if (!this.stateListeners.has(entry)) return;
      entry.primed = true;
      next(this.currentUser);
    });
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  /** For the live socket: told of every new ID token, and of null at sign-out. */
  onIdTokenChanged(next: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(next);
    return () => {
      this.tokenListeners.delete(next);
    };
  }

  /** While on, the ID token is replaced before it expires even when no request needs it. */
  setAutoRefresh(on: boolean): void {
    this.autoRefresh = on;
    this.schedule();
  }

  async getIdToken(force = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!force && session.idToken && Date.now() < session.refreshAt) return session.idToken;
    return this.refresh(session);
  }

  private refresh(session: Session): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const run = (async () => {
      try {
        const fresh = await this.http.post('/auth/refresh', { refreshToken: session.refreshToken });
        if (this.session !== session) throw noUser(); // signed out or switched meanwhile
        this.applySession(fresh);
        return fresh.idToken;
      } catch (err) {
        if (this.session === session && SESSION_ENDING.has((err as BackendError).code)) this.clear();
        throw sessionError(err);
      }
    })();
    this.refreshing = run;
    const release = () => {
      if (this.refreshing === run) this.refreshing = null;
    };
    run.then(release, release);
    return run;
  }

  async reload(): Promise<void> {
    if (!this.session) throw noUser();
    const session = this.session;
    try {
      const { user } = await this.http.post('/auth/lookup', {}, { bearer: true });
      if (this.session === session) this.setUser(toAccountUser(user));
    } catch (err) {
      if (this.session === session && SESSION_ENDING.has((err as BackendError).code)) this.clear();
      throw sessionError(err);
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    const session = await this.http.post('/auth/signIn', { email, password });
    this.applySession(session);
    return toAccountUser(session.user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    const session = await this.http.post('/auth/signUp', { email, password });
    this.applySession(session);
    return toAccountUser(session.user);
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.session) throw noUser();
    await this.http.post('/auth/sendVerification', {}, { bearer: true });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.post('/auth/sendPasswordReset', { email });
  }

  async updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    if (!this.session) throw noUser();
    const session = this.session;
    const body: { displayName?: string | null; photoURL?: string | null } = {};
    if (changes.displayName !== undefined) body.displayName = changes.displayName;
    if (changes.photoURL !== undefined) body.photoURL = changes.photoURL;
    const { user } = await this.http.post('/auth/update', body, { bearer: true });
    if (this.session === session) this.setUser(toAccountUser(user));
  }

  async updatePassword(newPassword: string): Promise<void> {
    if (!this.session) throw noUser();
    await this.http.post('/auth/update', { password: newPassword }, { bearer: true });
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.clear();
    // Revoke the refresh token on the server too; signing out never waits for the network.
    this.http.post('/auth/signOut', { refreshToken: session.refreshToken }).catch(() => {});
  }

  async deleteCurrentUser(): Promise<void> {
    if (!this.session) throw noUser();
    const session = this.session;
    await this.http.post('/auth/delete', {}, { bearer: true });
    if (this.session === session) this.clear();
  }

  /** Stops timers; the session stays stored. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  // -------------------------------------------------------------------------

  private applySession(wire: WireSession): void {
    const before = this.session?.user.uid ?? null;
    this.refreshing = null;
    this.session = {
      user: toAccountUser(wire.user),
      refreshToken: wire.refreshToken,
      idToken: wire.idToken,
      refreshAt: refreshTime(wire.expiresIn),
    };
    this.persist();
    this.schedule();
    for (const listener of [...this.tokenListeners]) listener(wire.idToken);
    if (before !== wire.user.uid) this.notifyState();
  }

  private setUser(user: AccountUser): void {
    if (!this.session) return;
    this.session = { ...this.session, user };
    this.persist();
  }

  private clear(): void {
    this.session = null;
    this.refreshing = null;
    this.persist();
    this.schedule();
    for (const listener of [...this.tokenListeners]) listener(null);
    this.notifyState();
  }

  private notifyState(): void {
    const user = this.currentUser;
    for (const entry of [...this.stateListeners]) {
      // A listener not yet given its first answer gets the current account then.
      if (entry.primed && this.stateListeners.has(entry)) entry.next(user);
    }
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const session = this.session;
    if (!this.autoRefresh || this.closed || !session?.idToken) return;
    const delay = Math.max(0, session.refreshAt - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.session === session) this.getIdToken().catch(() => this.retryLater(session));
    }, delay);
  }

  private retryLater(session: Session): void {
    if (this.session !== session || this.closed || !this.autoRefresh) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.session === session) this.getIdToken().catch(() => this.retryLater(session));
    }, 5_000);
  }

  private readStored(): { user: AccountUser; refreshToken: string } | null {
    try {
      const raw = this.storage?.getItem(this.storageKey);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as { refreshToken?: unknown; user?: Partial<WireUser> };
      const user = parsed.user;
      if (typeof parsed.refreshToken !== 'string' || !user || typeof user.uid !== 'string') return null;
      return {
        refreshToken: parsed.refreshToken,
        user: {
          uid: user.uid,
          email: typeof user.email === 'string' ? user.email : null,
          emailVerified: user.emailVerified === true,
          displayName: typeof user.displayName === 'string' ? user.displayName : null,
          photoURL: typeof user.photoURL === 'string' ? user.photoURL : null,
        },
      };
    } catch {
      return null;
    }
  }

  private persist(): void {
    try {
      if (!this.storage) return;
      if (!this.session) this.storage.removeItem(this.storageKey);
      else {
        const { user, refreshToken } = this.session;
        this.storage.setItem(this.storageKey, JSON.stringify({ refreshToken, user }));
      }
    } catch {
      // Storage full or blocked: the session still works for this page's life.
    }
  }
}
