/*
 * Runs the app's own start-up, from reading app.env over HTTP to the first screen or the error
 * page, and then checks how the settings are parsed. One test cloud serves a temporary folder for
 * all the tests; serveSettings changes app.env in that folder and start calls main. The request
 * counter, device, Firebase service and default backend are reset before each test, and the app is
 * unmounted after it. The last group calls readConfig directly with plain objects.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud } from '../../cloud/src/testing/index.ts';
import { readConfig } from '../src/app/config.ts';
import { FirebaseService } from '../src/data/accounts/FirebaseService.ts';
import { setDefaultBackendForTests } from '../src/data/backend.tsx';
import { main, unmountForTests } from '../src/main.tsx';
import { createEnvFile } from '../src/platform/device/envFile.ts';
import { resetDevice, setDevice } from '../src/platform/device/index.ts';

// The app's files are served by a real cloud; the settings file is read over HTTP from it,
// the way the built app reads it next to itself.
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let served: string;
let envRequests = 0;

/**
 * null leaves the file absent, while an empty text leaves an empty file; start-up reports the two
 * with different messages.
 */
function serveSettings(text: string | null): void {
  rmSync(join(served, 'app.env'), { force: true });
  if (text !== null) writeFileSync(join(served, 'app.env'), text);
}

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'tivolyn-startup-'));
  writeFileSync(join(served, 'index.html'), '<!doctype html><title>Tivolyn</title>');
  cloud = await startTestCloud({ staticDir: served });
});

afterAll(async () => {
  // The cloud is closed before the folder it serves is removed.
  await cloud.close();
  rmSync(served, { recursive: true, force: true });
});

beforeEach(() => {
  // Start-up failures are expected here; keep their console lines out of the report.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  envRequests = 0;
  // Reads of the settings file pass through this function, which counts them and resolves the
  // relative name against the cloud's address. That address is looked up at request time, after
  // beforeAll has started the cloud.
  setDevice({
    envFile: createEnvFile((input, init) => {
      envRequests += 1;
      return fetch(new URL(String(input), `${cloud.url}/`), init);
    }),
  });
  FirebaseService.resetForTests();
  setDefaultBackendForTests(null);
});

afterEach(() => {
  // Unmounting comes first, so that no mounted app is left running on a device that has been
  // reset.
  act(() => unmountForTests());
  resetDevice();
  vi.restoreAllMocks();
});

async function start(): Promise<void> {
  await act(() => main());
}

describe('start-up', () => {
  it('shows the app root once the settings file is read and the backend is connected', async () => {
    // CLOUD_URL names the same cloud that serves the file, so one server answers both the settings
    // read and the backend.
    serveSettings(`BACKEND=local\nCLOUD_URL=${cloud.url}\n`);
    await start();
    // Nobody is signed in on a fresh start, so the gate shows the sign-in screen (whose code
    // comes on first use: a busy machine takes more than the default second for it).
    expect(await screen.findByRole('heading', { name: 'Welcome Back' }, { timeout: 5_000 })).toBeTruthy();
    expect(FirebaseService.instance.isInitialized).toBe(true);
    expect(document.title).toBe('Tivolyn');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it.each([
    ['the settings file is missing', null, 'Error: Unable to load asset: app.env'],
    ['the settings file is empty', '', 'Error: app.env is empty'],
    ['the settings file holds only comments', '# nothing set\n\n', 'Error: app.env is empty'],
    [
      'Firebase is chosen without its keys',
      'BACKEND=firebase\nFIREBASE_API_KEY=public-key\n',
      'ConfigError: BACKEND=firebase needs FIREBASE_PROJECT_ID, FIREBASE_APP_ID in app.env',
    ],
  ])(
    'shows "Initialization Error" when %s, and "Retry" fails again the same way',
    async (_case, settings, text) => {
      // The file stays as it is between the first start and Retry, so the same text must come
      // back.
      serveSettings(settings);
      await start();
      expect(await screen.findByRole('heading', { name: 'Initialization Error' })).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(document.title).toBe('Tivolyn Error');
      expect(document.documentElement.lang).toBe('en-US');
      expect(FirebaseService.instance.isInitialized).toBe(false);
      expect(getComputedStyle(screen.getByRole('button', { name: 'Retry' })).textTransform).toBe('none');

      // The heading element is kept so the test can see it leave the page; its text alone could
      // not tell the new error page from the old one.
      const first = screen.getByRole('heading', { name: 'Initialization Error' });
      const requestsBefore = envRequests;
      await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
      // A new fallback takes the place of the old one.
      await waitFor(() => expect(first.isConnected).toBe(false));
      // Exactly one more request shows that Retry reads the file again instead of repeating a
      // remembered error.
      expect(envRequests).toBe(requestsBefore + 1);
      expect(screen.getAllByRole('heading', { name: 'Initialization Error' })).toHaveLength(1);
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  it('replaces the error root with the app when "Retry" finds the settings file', async () => {
    serveSettings(null);
    await start();
    expect(await screen.findByText('Error: Unable to load asset: app.env')).toBeTruthy();

    // Only the file changes between the failure and the retry, so the app must recover without a
    // reload of the page.
    serveSettings(`BACKEND=local\nCLOUD_URL=${cloud.url}\n`);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(screen.queryByText('Initialization Error')).toBeNull();
    expect(document.title).toBe('Tivolyn');
  });
});

describe('the settings file', () => {
  // An empty object still gives a usable choice, the local backend. The second row also shows a
  // trailing slash being cut from CLOUD_URL.
  it.each([
    [{}, { backend: { backend: 'local' }, webHost: '' }],
    [
      { BACKEND: 'local', CLOUD_URL: 'http://192.168.1.20:8080/', WEB_HOST: 'https://tivolyn.example' },
      {
        backend: { backend: 'local', cloudUrl: 'http://192.168.1.20:8080' },
        webHost: 'https://tivolyn.example',
      },
    ],
    [
      {
        BACKEND: 'firebase',
        FIREBASE_API_KEY: 'key',
        FIREBASE_PROJECT_ID: 'tivolyn',
        FIREBASE_APP_ID: '1:2:web:3',
        FIREBASE_STORAGE_BUCKET: 'tivolyn.appspot.com',
      },
      {
        backend: {
          backend: 'firebase',
          firebase: {
            apiKey: 'key',
            projectId: 'tivolyn',
            appId: '1:2:web:3',
            authDomain: undefined,
            storageBucket: 'tivolyn.appspot.com',
            messagingSenderId: undefined,
          },
        },
        webHost: '',
      },
    ],
  ])('turns %j into the backend choice', (env, config) => {
    // toEqual treats a key holding undefined like an absent one, so the undefined entries above
    // only rule out a defined value.
    expect(readConfig(env)).toEqual(config);
  });

  // Only the missing keys are named, and here all three are. localhost:8080 does parse as a URL,
  // but with localhost: as its scheme, so it is not an http or https address.
  it.each([
    [{ BACKEND: 'firestore' }, 'BACKEND in app.env must be "local" or "firebase", not "firestore"'],
    [
      { BACKEND: 'firebase' },
      'BACKEND=firebase needs FIREBASE_API_KEY, FIREBASE_PROJECT_ID, FIREBASE_APP_ID in app.env',
    ],
    [
      { CLOUD_URL: 'localhost:8080' },
      'CLOUD_URL in app.env must be an http or https address: "localhost:8080"',
    ],
    [{ WEB_HOST: 'not an address' }, 'WEB_HOST in app.env is not a valid address: "not an address"'],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
