// The app's named routes. Screens other than the home are loaded when first opened,
// so the first screen needs only the code it draws.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';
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

export const AuthScreen = lazy(async () => ({
  default: (await import('./screens/AuthScreen.tsx')).AuthScreen,
}));
export const OnboardingScreen = lazy(async () => ({
  default: (await import('./screens/OnboardingScreen.tsx')).OnboardingScreen,
}));
export const WelcomeScreen = lazy(async () => ({
  default: (await import('./screens/WelcomeScreen.tsx')).WelcomeScreen,
}));
export const CompleteProfileScreen = lazy(async () => ({
  default: (await import('./screens/CompleteProfileScreen.tsx')).CompleteProfileScreen,
}));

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
