// What the screens' tests share: one real local cloud for the file, with the shipped rules
// the screens must work under; students seeded through the sign-up's own document; a
// network between the phone and the cloud that a test can cut or hold up; and the app's
// page stack with its real routes, in the app's light theme, on a fresh phone. After each
// test the screens are removed and the phones' connections ended.

import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { cleanup, configure, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import type { PlainFields } from '../../../cloud/src/policy/index.ts';
import { ThemeProvider, ThemeScope } from '../../src/app/ThemeProvider.tsx';
import { FirebaseService } from '../../src/data/accounts/FirebaseService.ts';
import { BackendProvider, setDefaultBackendForTests } from '../../src/data/backend.tsx';
import { NavigatorProvider } from '../../src/navigation/navigator.tsx';
import { home, routes } from '../../src/navigation/routes.tsx';
import { createLocalBackend, type LocalBackend } from '../../src/platform/backend/index.ts';
import { DialogHost } from '../../src/ui/dialogs.tsx';
import { SnackbarHost } from '../../src/ui/snackbar.tsx';
import { lightTheme } from '../../src/ui/theme.ts';
import { type CloudSettings, sharedCloud, storedFields, type TestCloud } from './cloud.ts';
import { type SeedOptions, type Student, seedStudent } from './seed.ts';

export { newAddress, PASSWORD, type SeedOptions, type Student, userDocument } from './seed.ts';
export type { TestCloud };

// Screens load their code when first shown; on a busy test machine that can take a while.
configure({ asyncUtilTimeout: 5000 });

/** The phone's connection to the cloud: every request passes here, and a test may cut or hold some. */
export class Network {
  readonly calls: string[] = [];
  private readonly refused = new Set<string>();
  private readonly held: { route: string; body?: string; release: Promise<void>; delivered: () => void }[] =
    [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const route = url.pathname;
    this.calls.push(route);
    if ([...this.refused].some((prefix) => route.startsWith(prefix))) {
      throw new TypeError('Failed to fetch');
    }
    const body = typeof init?.body === 'string' ? init.body : '';
    const hold = this.held.find((h) => h.route === route && (h.body === undefined || body.includes(h.body)));
    if (hold) {
      this.held.splice(this.held.indexOf(hold), 1);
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
   * Holds up the next request to `route` (whose body contains `body`, when given) until
   * `release` is called; `delivered` settles once its answer has been handed back to the app.
   */
  hold(route: string, body?: string): { release: () => void; delivered: Promise<void> } {
    let release = () => {};
    let delivered = () => {};
    const releasePromise = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deliveredPromise = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    this.held.push({ route, ...(body === undefined ? {} : { body }), release: releasePromise, delivered });
    return { release, delivered: deliveredPromise };
  }
}

export interface Phone {
  backend: LocalBackend;
  network: Network;
}

export interface OpenAppOptions {
  /** Who is signed in on the phone: a student made now with these options, one made before, or nobody. */
  student?: Student | SeedOptions;
  /** The bottom page; the start-up gate by default. */
  homePage?: () => ReactNode;
  network?: Network;
  /** The app's dark-mode holder; a fresh one, on the phone's own preferences, when absent. */
  theme?: ThemeProvider;
  /** Runs after the phone has signed in and before the screens are shown. */
  beforeShow?: () => Promise<void>;
}

export interface OpenedApp extends Phone {
  /** The student signed in on the phone, or null. */
  student: Student | null;
}

export interface ScreenTests {
  cloud: () => TestCloud;
  /** A student of the file's cloud, made through its routes (see SeedOptions). */
  seedStudent: (options?: SeedOptions) => Promise<Student>;
  /**
   * Starts the app's account service on a fresh phone, signed in as `student` if one is asked
   * for, and shows the page stack with the app's routes and `homePage`.
   */
  openApp: (options?: OpenAppOptions) => Promise<OpenedApp>;
}

/** The screen tests of one file (or describe block): registers its cloud, set up as `cloudSettings` say, and the clean-up after each test. */
export function screenTests(cloudSettings?: CloudSettings): ScreenTests {
  const cloud = sharedCloud(cloudSettings);
  afterEach(() => {
    closePhones();
  });
  return {
    cloud,
    seedStudent: (options) => seedStudent(cloud(), options),
    openApp: async (options = {}) => {
      const wanted = options.student;
      const student =
        wanted === undefined ? null : 'uid' in wanted ? wanted : await seedStudent(cloud(), wanted);
      return { student, ...(await openPhone(cloud(), { ...options, student })) };
    },
  };
}

/** The user document as the cloud holds it, or null. */
export function storedUser(cloud: TestCloud, uid: string): PlainFields | null {
  return storedFields(cloud, `users/${uid}`);
}

const phones: LocalBackend[] = [];

async function openPhone(
  cloud: TestCloud,
  options: Omit<OpenAppOptions, 'student'> & { student: Student | null },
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
    <ThemeScope provider={options.theme ?? new ThemeProvider()}>
      <MuiThemeProvider theme={lightTheme}>
        <BackendProvider backend={backend}>
          <SnackbarHost>
            <DialogHost>
              <NavigatorProvider
                routes={routes}
                home={options.homePage ?? home}
                followBrowserHistory={false}
              />
            </DialogHost>
          </SnackbarHost>
        </BackendProvider>
      </MuiThemeProvider>
    </ThemeScope>,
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

/** Replaces what a field holds with `text`, as a student pasting it would. */
export async function enterText(field: HTMLElement, text: string): Promise<void> {
  await userEvent.clear(field);
  if (text === '') return;
  await userEvent.click(field);
  await userEvent.paste(text);
}
