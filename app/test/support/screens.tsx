// What the start-up gate and the set-up screens' tests share: a real local cloud, students
// made through its routes, the app's page stack with its real routes, and a network between
// the phone and the cloud that a test can cut or hold up.

import { cleanup, configure, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import type { WireValue } from '#common/protocol.ts';
import type { PlainFields } from '../../../cloud/src/policy/index.ts';
import { signUpUser } from '../../../cloud/src/testing/index.ts';
import { FirebaseService } from '../../src/data/accounts/FirebaseService.ts';
import { BackendProvider, setDefaultBackendForTests } from '../../src/data/backend.tsx';
import { NavigatorProvider } from '../../src/navigation/navigator.tsx';
import { home, routes } from '../../src/navigation/routes.tsx';
import { createLocalBackend, type LocalBackend } from '../../src/platform/backend/index.ts';
import { SnackbarHost } from '../../src/ui/snackbar.tsx';
import { newAddress, PASSWORD, sharedCloud, storedFields, type TestCloud } from './cloud.ts';

export { newAddress, PASSWORD, type TestCloud };

// Screens load their code when first shown; on a busy test machine that can take a while.
configure({ asyncUtilTimeout: 5000 });

/**
 * The file's cloud, with the shipped rules the screens must work under; after each test the
 * screens are removed and the phones' connections ended.
 */
export function screenCloud(): () => TestCloud {
  const cloud = sharedCloud();
  afterEach(() => {
    closePhones();
  });
  return cloud;
}

export const yes: WireValue = { bool: true };
export const no: WireValue = { bool: false };
export const text = (s: string): WireValue => ({ str: s });

export interface Student {
  uid: string;
  email: string;
  password: string;
}

/** A student made through the cloud's routes; with `document`, their user document as stored by the server side. */
export async function seedStudent(
  cloud: TestCloud,
  options: { verified?: boolean; document?: Record<string, WireValue> } = {},
): Promise<Student> {
  const email = newAddress();
  const session = await signUpUser(cloud, email, PASSWORD, { verified: options.verified ?? true });
  const uid = session.user.uid;
  if (options.document) {
    await cloud.store.commit([{ op: 'set', path: `users/${uid}`, fields: options.document }]);
  }
  return { uid, email, password: PASSWORD };
}

/** The user document as the cloud holds it, or null. */
export function storedUser(cloud: TestCloud, uid: string): PlainFields | null {
  return storedFields(cloud, `users/${uid}`);
}

/** The phone's connection to the cloud: every request passes here, and a test may cut or hold some. */
export class Network {
  readonly calls: string[] = [];
  private readonly refused = new Set<string>();
  private readonly held = new Map<string, { release: Promise<void>; delivered: () => void }>();

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const route = url.pathname;
    this.calls.push(route);
    if ([...this.refused].some((prefix) => route.startsWith(prefix))) {
      throw new TypeError('Failed to fetch');
    }
    const hold = this.held.get(route);
    if (hold) {
      this.held.delete(route);
      await hold.release;
      const answer = await globalThis.fetch(input, init);
      hold.delivered();
      return answer;
    }
    return globalThis.fetch(input, init);
  };

  /** Requests to paths starting with any of these fail as with no connection. */
  refuse(...prefixes: string[]): void {
    for (const prefix of prefixes) this.refused.add(prefix);
  }

  restore(): void {
    this.refused.clear();
  }

  count(route: string): number {
    return this.calls.filter((call) => call === route).length;
  }

  /**
   * Holds up the next request to `route` until `release` is called; `delivered` settles once
   * its answer has been handed back to the app.
   */
  hold(route: string): { release: () => void; delivered: Promise<void> } {
    let release = () => {};
    let delivered = () => {};
    const releasePromise = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deliveredPromise = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    this.held.set(route, { release: releasePromise, delivered });
    return { release, delivered: deliveredPromise };
  }
}

export interface Phone {
  backend: LocalBackend;
  network: Network;
}

const phones: LocalBackend[] = [];

/**
 * Starts the app's account service on a fresh phone, optionally signed in as `student`,
 * and shows the page stack with the app's routes and `homePage` (the start-up gate by default).
 */
export async function openApp(
  cloud: TestCloud,
  options: {
    student?: Student;
    homePage?: () => ReactNode;
    network?: Network;
    /** Runs after the phone has signed in and before the screens are shown. */
    beforeShow?: () => Promise<void>;
  } = {},
): Promise<Phone> {
  const network = options.network ?? new Network();
  const backend = createLocalBackend({
    url: cloud.url,
    storage: null,
    fetch: network.fetch,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  phones.push(backend);
  setDefaultBackendForTests(backend);
  await FirebaseService.resetForTests(backend).initialize();
  if (options.student) {
    await backend.auth.signInWithEmailAndPassword(options.student.email, options.student.password);
  }
  await options.beforeShow?.();
  render(
    <BackendProvider backend={backend}>
      <SnackbarHost>
        <NavigatorProvider routes={routes} home={options.homePage ?? home} followBrowserHistory={false} />
      </SnackbarHost>
    </BackendProvider>,
  );
  return { backend, network };
}

/** Removes the screens and ends the phones' connections. */
function closePhones(): void {
  cleanup();
  for (const backend of phones.splice(0)) backend.close();
  setDefaultBackendForTests(null);
}

/** The texts by which a test recognises the screen on show. */
export const SCREEN_TEXT = {
  signIn: 'Welcome Back',
  welcome: 'Welcome to Tivolyn',
  onboarding: 'All-in-One Campus App',
  completeProfile: /^Complete your profile$/i,
} as const;

/** Waits for the profile-completion screen and gives the account id it was opened for. */
export async function completeProfileAccount(): Promise<string | null> {
  await screen.findByRole('heading', { name: SCREEN_TEXT.completeProfile });
  return document.querySelector('[data-user-id]')?.getAttribute('data-user-id') ?? null;
}

/** Waits for the home shell, known by its tab bar. */
export function findHomeShell(): Promise<HTMLElement> {
  return screen.findByRole('navigation', { name: 'Tabs' });
}
