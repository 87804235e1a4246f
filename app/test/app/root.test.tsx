/*
 * Runs the root component, the two themes and the route table with a real local backend that talks
 * to a shared cloud over a socket. Before each test a new backend is made and the FirebaseService
 * singleton is reset onto it; afterwards the tree, the session, the device and local storage are
 * cleared in that order. The root tests draw through renderRoot and read colours through
 * pageBackground. The route tests mostly call the builders directly and compare the element they
 * return, without drawing it.
 */
import Button from '@mui/material/Button';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ThemeProvider, ThemeScope } from '../../src/app/ThemeProvider.tsx';
import { TivolynApp } from '../../src/app/TivolynApp.tsx';
import { FirebaseService } from '../../src/data/accounts/FirebaseService.ts';
import { BackendProvider } from '../../src/data/backend.tsx';
import { NavigatorProvider } from '../../src/navigation/navigator.tsx';
import { routes } from '../../src/navigation/routes.tsx';
import {
  AuthScreen,
  CompleteProfileScreen,
  OnboardingScreen,
  WelcomeScreen,
} from '../../src/navigation/screens.tsx';
import { createLocalBackend } from '../../src/platform/backend/index.ts';
import type { Backend } from '../../src/platform/backend/types.ts';
import { getDevice, resetDevice } from '../../src/platform/device/index.ts';
import { AuthFlowManager } from '../../src/screens/startup/AuthFlowManager.tsx';
import { darkTheme, lightTheme } from '../../src/ui/theme.ts';
import { sharedCloud } from '../support/cloud.ts';

/**
 * A getter, called in beforeEach, so the address is read only when a test is about to run.
 */
const cloud = sharedCloud();
let backend: Backend;

beforeEach(async () => {
  // The ws client stands in for the browser's WebSocket. Its type differs from the global one,
  // hence the cast through unknown.
  backend = createLocalBackend({
    url: cloud().url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // Awaited so that no test draws the gate before the service is ready on this test's backend.
  await FirebaseService.resetForTests(backend).initialize();
});

afterEach(async () => {
  // Unmounting comes first, so no screen still on the page reacts to the sign-out. A failed
  // sign-out is swallowed so that the device and storage are still reset for the next test.
  cleanup();
  await backend.auth.signOut().catch(() => undefined);
  resetDevice();
  localStorage.clear();
});

/**
 * Each call without an argument makes its own ThemeProvider. The async act lets effects and the
 * promises they settle finish before a test looks at the page.
 */
async function renderRoot(provider = new ThemeProvider()): Promise<ThemeProvider> {
  await act(async () => {
    render(
      <BackendProvider backend={backend}>
        <ThemeScope provider={provider}>
          <TivolynApp />
        </ThemeScope>
      </BackendProvider>,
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
  it('opens on the gate, which shows a signed-out student the sign-in screen', async () => {
    await renderRoot();
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(screen.queryByText('Resend Verification Email')).toBeNull();
    expect(document.title).toBe('Tivolyn');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('draws light first, switches to a stored dark mode once read, and back when toggled', async () => {
    // Stored before the provider is made, so that whichever read finishes first finds dark mode.
    await getDevice().preferences.setBool('isDarkMode', true);
    const provider = new ThemeProvider();
    expect(provider.isDarkMode).toBe(false);
    await renderRoot(provider);
    // Calling the load directly gives the test a promise to await.
    await act(() => provider._loadTheme());
    // Black is the dark theme's page colour, #000000; the white expected after the toggle is the
    // light theme's #ffffff.
    expect(pageBackground()).toBe('rgb(0, 0, 0)');
    await act(() => provider.toggleTheme(false));
    expect(pageBackground()).toBe('rgb(255, 255, 255)');
  });
});

describe('the themes', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('the %s theme labels buttons exactly as written', (_name, theme) => {
    render(
      <MuiThemeProvider theme={theme}>
        <Button>Get Started</Button>
      </MuiThemeProvider>,
    );
    // Material UI sets button labels in capitals by default, so this fails if the theme's
    // textTransform override is lost.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Get Started' })).textTransform).toBe('none');
  });
});

/** The screen a route builds. */
function screenOf(page: ReactNode): ReactElement<Record<string, unknown>> {
  // An unknown route name also ends here, because the optional call in the test below yields
  // undefined.
  if (!isValidElement<Record<string, unknown>>(page)) throw new Error('a route built no screen');
  return page;
}

describe('the named routes', () => {
  // The two '/complete-profile' rows differ only in the argument: with a user id the route builds
  // the profile screen, without one it falls back to the gate.
  it.each([
    ['/auth', undefined, AuthScreen, { showResendVerification: false }],
    ['/home', undefined, AuthFlowManager, {}],
    ['/auth-wrapper', undefined, AuthFlowManager, {}],
    ['/onboarding', undefined, OnboardingScreen, {}],
    ['/welcome', undefined, WelcomeScreen, {}],
    ['/complete-profile', 'u-123', CompleteProfileScreen, { userId: 'u-123' }],
    ['/complete-profile', undefined, AuthFlowManager, {}],
  ])('open %s (argument %s) on its screen', (name, arg, screenType, props) => {
    // Called as the page stack calls them: by name, with whatever argument came along.
    const byName = routes as unknown as Record<string, ((arg: unknown) => ReactNode) | undefined>;
    const page = screenOf(byName[name]?.(arg));
    expect(page.type).toBe(screenType);
    expect(page.props).toEqual(props);
  });

  it('are exactly the six entry points of the app and the seller wallet', () => {
    // Both lists are sorted, so declaration order is free, but adding, dropping or renaming a
    // route fails the test.
    expect(Object.keys(routes).sort()).toEqual(
      [
        '/auth',
        '/auth-wrapper',
        '/complete-profile',
        '/home',
        '/onboarding',
        '/welcome',
        'payoutSettings',
      ].sort(),
    );
  });

  it.each([
    [
      'AuthScreen',
      AuthScreen,
      async () => (await import('../../src/screens/auth/AuthScreen.tsx')).AuthScreen,
    ],
    [
      'OnboardingScreen',
      OnboardingScreen,
      async () => (await import('../../src/screens/onboarding/OnboardingScreen.tsx')).OnboardingScreen,
    ],
    [
      'WelcomeScreen',
      WelcomeScreen,
      async () => (await import('../../src/screens/onboarding/WelcomeScreen.tsx')).WelcomeScreen,
    ],
    [
      'CompleteProfileScreen',
      CompleteProfileScreen,
      async () => (await import('../../src/screens/profile/CompleteProfileScreen.tsx')).CompleteProfileScreen,
    ],
  ] as const)('load %s from its own screen file when first opened', async (_name, lazy, direct) => {
    // Both imports resolve to the same cached module, so identity shows that the wrapper loads the
    // right screen from the right file.
    expect(await lazy.code.load()).toBe(await direct());
  });

  it('show a progress indicator until the screen code arrives, and the screen at once when opened again', async () => {
    // The test above has already loaded this code; without the reset the progress indicator would
    // never show.
    WelcomeScreen.code.reset();
    const welcome = () => (
      <BackendProvider backend={backend}>
        <NavigatorProvider routes={routes} home={() => routes['/welcome']()} />
      </BackendProvider>
    );
    const first = render(welcome());
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Welcome to Tivolyn' })).toBeTruthy();
    // Removes the first heading, so the one found next can only come from the second render.
    first.unmount();

    render(welcome());
    // A synchronous query on purpose: the heading must be there in the first draw, with no wait
    // for code.
    expect(screen.getByRole('heading', { name: 'Welcome to Tivolyn' })).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });
});
