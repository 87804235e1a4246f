// The app's named routes: each route's argument type, and the page it builds. Pushing a
// route with another argument than the one declared here is a type error. Screens other
// than the start-up gate come through the one lazy loader (screens.tsx).

import type { ReactNode } from 'react';
import { AuthFlowManager } from '../screens/startup/AuthFlowManager.tsx';
import type { RouteTable } from './navigator.tsx';
import {
  AuthScreen,
  CompleteProfileScreen,
  OnboardingScreen,
  PayoutSettingsScreen,
  WelcomeScreen,
} from './screens.tsx';

declare module './navigator.tsx' {
  interface RouteArgs {
    '/auth': undefined;
    '/home': undefined;
    '/auth-wrapper': undefined;
    '/onboarding': undefined;
    '/welcome': undefined;
    /** The account whose profile is to be completed. */
    '/complete-profile': string;
    /** The seller's wallet. */
    payoutSettings: undefined;
  }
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
  payoutSettings: () => <PayoutSettingsScreen />,
};
