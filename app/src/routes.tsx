// The app's named routes. Screens other than the home are loaded when first opened,
// so the first screen needs only the code it draws.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentProps, type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { AuthFlowManager } from './screens/AuthFlowManager.tsx';
import type * as Auth from './screens/AuthScreen.tsx';
import type * as CompleteProfile from './screens/CompleteProfileScreen.tsx';
import type { RouteTable } from './ui/navigator.tsx';

function ScreenLoading() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Where each later screen's code comes from. */
export const screenLoaders = {
  AuthScreen: async () => (await import('./screens/AuthScreen.tsx')).AuthScreen,
  OnboardingScreen: async () => (await import('./screens/OnboardingScreen.tsx')).OnboardingScreen,
  WelcomeScreen: async () => (await import('./screens/WelcomeScreen.tsx')).WelcomeScreen,
  CompleteProfileScreen: async () =>
    (await import('./screens/CompleteProfileScreen.tsx')).CompleteProfileScreen,
};

/** A screen's code, fetched when the screen is first opened and kept from then on. */
class ScreenCode<P extends object> {
  loaded: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  fetch(): Promise<ComponentType<P>> {
    this.loading ??= this.load().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next opening tries again.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * Shows a progress indicator until the screen's code is there. Not through Suspense, whose
 * reveal React holds back for a moment after the code has arrived.
 */
function LaterScreen<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const [Screen, setScreen] = useState<ComponentType<P> | null>(() => code.loaded);
  useEffect(() => {
    if (Screen) return;
    let shown = true;
    code.fetch().then(
      (component) => {
        if (shown) setScreen(() => component);
      },
      (error: unknown) => console.log(`Could not load a screen: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [Screen, code]);
  return Screen ? <Screen {...props} /> : <ScreenLoading />;
}

const authScreen = new ScreenCode(screenLoaders.AuthScreen);
const onboardingScreen = new ScreenCode(screenLoaders.OnboardingScreen);
const welcomeScreen = new ScreenCode(screenLoaders.WelcomeScreen);
const completeProfileScreen = new ScreenCode(screenLoaders.CompleteProfileScreen);

export function AuthScreen(props: ComponentProps<typeof Auth.AuthScreen>) {
  return <LaterScreen code={authScreen} props={props} />;
}

export function OnboardingScreen() {
  return <LaterScreen code={onboardingScreen} props={{}} />;
}

export function WelcomeScreen() {
  return <LaterScreen code={welcomeScreen} props={{}} />;
}

export function CompleteProfileScreen(props: ComponentProps<typeof CompleteProfile.CompleteProfileScreen>) {
  return <LaterScreen code={completeProfileScreen} props={props} />;
}

export function home(): ReactNode {
  return <AuthFlowManager />;
}

export const routes: RouteTable = {
  '/auth': () => <AuthScreen showResendVerification={false} />,
  // "/home" always passes through the gate's checks, never straight to the home tabs.
  '/home': () => <AuthFlowManager />,
  '/auth-wrapper': () => <AuthFlowManager />,
  '/onboarding': () => <OnboardingScreen />,
  '/welcome': () => <WelcomeScreen />,
  // Without an account id there is no profile to complete; the gate decides afresh.
  '/complete-profile': (userId) =>
    typeof userId === 'string' && userId !== '' ? (
      <CompleteProfileScreen userId={userId} />
    ) : (
      <AuthFlowManager />
    ),
};
