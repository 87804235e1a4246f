// The app's named routes. Screens other than the home are loaded when first opened,
// so the first screen needs only the code it draws.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ComponentProps, ReactNode } from 'react';
import type * as Auth from '../screens/auth/AuthScreen.tsx';
import type * as CompleteProfile from '../screens/profile/CompleteProfileScreen.tsx';
import { AuthFlowManager } from '../screens/startup/AuthFlowManager.tsx';
import type { RouteTable } from './navigator.tsx';
import { LoadedScreen, ScreenCode } from './ScreenCode.tsx';

function ScreenLoading() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Where each later screen's code comes from. */
export const screenLoaders = {
  AuthScreen: async () => (await import('../screens/auth/AuthScreen.tsx')).AuthScreen,
  OnboardingScreen: async () => (await import('../screens/onboarding/OnboardingScreen.tsx')).OnboardingScreen,
  WelcomeScreen: async () => (await import('../screens/onboarding/WelcomeScreen.tsx')).WelcomeScreen,
  CompleteProfileScreen: async () =>
    (await import('../screens/profile/CompleteProfileScreen.tsx')).CompleteProfileScreen,
};

const authScreen = new ScreenCode(screenLoaders.AuthScreen);
const onboardingScreen = new ScreenCode(screenLoaders.OnboardingScreen);
const welcomeScreen = new ScreenCode(screenLoaders.WelcomeScreen);
const completeProfileScreen = new ScreenCode(screenLoaders.CompleteProfileScreen);

export function AuthScreen(props: ComponentProps<typeof Auth.AuthScreen>) {
  return <LoadedScreen fallback={<ScreenLoading />} code={authScreen} props={props} />;
}

export function OnboardingScreen() {
  return <LoadedScreen fallback={<ScreenLoading />} code={onboardingScreen} props={{}} />;
}

export function WelcomeScreen() {
  return <LoadedScreen fallback={<ScreenLoading />} code={welcomeScreen} props={{}} />;
}

export function CompleteProfileScreen(props: ComponentProps<typeof CompleteProfile.CompleteProfileScreen>) {
  return <LoadedScreen fallback={<ScreenLoading />} code={completeProfileScreen} props={props} />;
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
