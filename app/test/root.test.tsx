/*
 * Runs the root component and the route table against a test cloud started once for all cases.
 * Each case gets a new backend connected to that cloud, and `FirebaseService` is reset to it and
 * initialized before anything is drawn. Afterwards the session, the device and the local storage
 * are reset, but nothing here empties the cloud, so an account made in one case stays in it.
 * `renderRoot` draws the whole app inside a theme scope, while the route cases draw one page at a
 * time.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud } from '../../cloud/src/testing/index.ts';
import { createLocalBackend } from '../src/platform/backend/index.ts';
import type { Backend } from '../src/platform/backend/types.ts';
import { getDevice, resetDevice } from '../src/platform/device/index.ts';
import { ThemeProvider, ThemeScope } from '../src/providers/ThemeProvider.tsx';
import { routes } from '../src/routes.tsx';
import { FirebaseService } from '../src/services/FirebaseService.ts';
import { TivolynApp } from '../src/TivolynApp.tsx';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let backend: Backend;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Node's `ws` client is handed in as the socket class; its type differs from the browser's,
  // hence the double cast.
  backend = createLocalBackend({
    url: cloud.url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  await FirebaseService.resetForTests(backend).initialize();
});

afterEach(async () => {
  // Unmounting comes first, so the sign-out does not redraw an app that is still on show.
  cleanup();
  // A failed sign-out is swallowed so that the device and storage resets below still run.
  await backend.auth.signOut().catch(() => undefined);
  resetDevice();
  localStorage.clear();
});

async function renderRoot(provider = new ThemeProvider()): Promise<ThemeProvider> {
  await act(async () => {
    render(
      <ThemeScope provider={provider}>
        <TivolynApp />
      </ThemeScope>,
    );
  });
  return provider;
}

function pageBackground(): string {
  const frame = document.querySelector('[data-phone-frame]');
  if (!frame) throw new Error('no phone frame drawn');
  return getComputedStyle(frame).backgroundColor;
}

describe('TivolynApp', () => {
  it('opens on the gate, titled "Tivolyn" in English (United States)', async () => {
    await renderRoot();
    expect(await screen.findByRole('heading', { name: 'Tivolyn' })).toBeTruthy();
    expect(await screen.findByText('Not signed in')).toBeTruthy();
    expect(document.title).toBe('Tivolyn');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('follows the account on the gate', async () => {
    await renderRoot();
    await screen.findByText('Not signed in');
    // The account changes outside any React event, so `act` is needed to have the redraw done
    // before the check.
    await act(() => backend.auth.createUserWithEmailAndPassword('lerato@wits.ac.za', 'secret123'));
    expect(await screen.findByText('Signed in as lerato@wits.ac.za')).toBeTruthy();
  });

  it('draws light first, switches to a stored dark mode once read, and back when toggled', async () => {
    // Stored before the provider is made. Reading a preference is asynchronous, so a new provider
    // still answers false.
    await getDevice().preferences.setBool('isDarkMode', true);
    const provider = new ThemeProvider();
    expect(provider.isDarkMode).toBe(false);
    await renderRoot(provider);
    // Called directly so that the case can await the read instead of guessing when it ends.
    await act(() => provider._loadTheme());
    expect(pageBackground()).toBe('rgb(0, 0, 0)');
    await act(() => provider.toggleTheme(false));
    expect(pageBackground()).toBe('rgb(255, 255, 255)');
  });
});

describe('the named routes', () => {
  function show(page: ReactNode) {
    render(<ThemeScope provider={new ThemeProvider()}>{page}</ThemeScope>);
  }

  it('are exactly the six entry points of the app', () => {
    expect(Object.keys(routes).sort()).toEqual(
      ['/auth', '/auth-wrapper', '/complete-profile', '/home', '/onboarding', '/welcome'].sort(),
    );
  });

  // Nobody is signed in here, so "/home" and "/auth-wrapper" both end at the same heading as the
  // gate.
  it.each([
    ['/auth', undefined, 'Sign in'],
    ['/home', undefined, 'Tivolyn'],
    ['/auth-wrapper', undefined, 'Tivolyn'],
    ['/onboarding', undefined, 'Welcome aboard'],
    ['/welcome', undefined, 'Welcome to Tivolyn'],
    ['/complete-profile', 'u-123', 'Complete your profile'],
  ])('open %s (argument %s) on its screen', async (name, arg, heading) => {
    // A missing route fails with its name rather than with a heading that never appears.
    const route = routes[name];
    if (!route) throw new Error(`missing route ${name}`);
    show(route(arg));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });

  it('bind the profile-completion screen to the account id given as the argument', async () => {
    show(routes['/complete-profile']?.('u-123'));
    const heading = await screen.findByRole('heading', { name: 'Complete your profile' });
    expect(heading.closest('[data-user-id]')?.getAttribute('data-user-id')).toBe('u-123');
  });

  it('send "/complete-profile" without an account id back through the gate', async () => {
    show(routes['/complete-profile']?.(undefined));
    expect(await screen.findByRole('heading', { name: 'Tivolyn' })).toBeTruthy();
  });
});
