// The app's named routes. Screens other than the home are loaded when first opened,
// so the first screen needs only the code it draws.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { AuthFlowManager } from './screens/AuthFlowManager.tsx';
import type { RouteTable } from './ui/navigator.tsx';

/** Shows a progress indicator while a screen's code is still on its way. */
export function Later({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>;
}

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

function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const AuthScreen = later(screenLoaders.AuthScreen);
export const OnboardingScreen = later(screenLoaders.OnboardingScreen);
export const WelcomeScreen = later(screenLoaders.WelcomeScreen);
export const CompleteProfileScreen = later(screenLoaders.CompleteProfileScreen);

export function home(): ReactNode {
  return <AuthFlowManager />;
}

export const routes: RouteTable = {
  '/auth': () => (
    <Later>
      <AuthScreen showResendVerification={false} />
    </Later>
  ),
  // "/home" always passes through the gate's checks, never straight to the home tabs.
  '/home': () => <AuthFlowManager />,
  '/auth-wrapper': () => <AuthFlowManager />,
  '/onboarding': () => (
    <Later>
      <OnboardingScreen />
    </Later>
  ),
  '/welcome': () => (
    <Later>
      <WelcomeScreen />
    </Later>
  ),
  // Without an account id there is no profile to complete; the gate decides afresh.
  '/complete-profile': (userId) =>
    typeof userId === 'string' && userId !== '' ? (
      <Later>
        <CompleteProfileScreen userId={userId} />
      </Later>
    ) : (
      <AuthFlowManager />
    ),
};
