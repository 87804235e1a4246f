// The start-up gate: every time it is shown, and every time the signed-in account changes,
// it decides afresh from the account and the user document (read from the server) which
// screen the student must see, and shows that screen in its own place.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import type { AccountUser, AuthApi, DocumentData } from '../platform/backend/types.ts';
import { FirebaseService } from '../services/FirebaseService.ts';
import { USERS_COLLECTION } from '../services/userDocument.ts';

export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/tivolyn_logo.png`;

// The screens the gate can show are loaded when first chosen, so start-up carries only the gate.
const AuthScreen = lazy(async () => ({ default: (await import('./AuthScreen.tsx')).AuthScreen }));
const WelcomeScreen = lazy(async () => ({ default: (await import('./WelcomeScreen.tsx')).WelcomeScreen }));
const OnboardingScreen = lazy(async () => ({
  default: (await import('./OnboardingScreen.tsx')).OnboardingScreen,
}));
const CompleteProfileScreen = lazy(async () => ({
  default: (await import('./CompleteProfileScreen.tsx')).CompleteProfileScreen,
}));

export type GateDecision =
  | { screen: 'waiting' }
  | { screen: 'error' }
  | { screen: 'auth'; showResendVerification: boolean }
  | { screen: 'home'; userData: DocumentData }
  | { screen: 'welcome' }
  | { screen: 'completeProfile'; userId: string }
  | { screen: 'onboarding' };

/** Only the boolean true counts as done; a missing field, null or the text "true" do not. */
function isDone(data: DocumentData, flag: string): boolean {
  return data[flag] === true;
}

/** Verified e-mail, onboarding, terms and profile, checked in that order. */
export function _isUserFullyVerified(user: Pick<AccountUser, 'emailVerified'>, data: DocumentData): boolean {
  return (
    user.emailVerified &&
    isDone(data, 'hasCompletedOnboarding') &&
    isDone(data, 'termsAccepted') &&
    isDone(data, 'profileComplete')
  );
}

/** The screen for a signed-in account whose flag is as refreshed and whose document is as read. */
export function decideForAccount(
  user: Pick<AccountUser, 'uid' | 'emailVerified'>,
  data: DocumentData | undefined,
): GateDecision {
  if (data === undefined) {
    return user.emailVerified ? { screen: 'onboarding' } : { screen: 'auth', showResendVerification: true };
  }
  if (_isUserFullyVerified(user, data)) return { screen: 'home', userData: data };
  if (!user.emailVerified) return { screen: 'auth', showResendVerification: true };
  if (isDone(data, 'hasCompletedOnboarding') && !isDone(data, 'termsAccepted')) return { screen: 'welcome' };
  if (isDone(data, 'hasCompletedOnboarding')) return { screen: 'completeProfile', userId: user.uid };
  return { screen: 'onboarding' };
}

/** The account as the reload left it: the reloaded record when it is still this account. */
function refreshedAccount(auth: AuthApi, user: AccountUser): AccountUser {
  const current = auth.currentUser;
  return current !== null && current.uid === user.uid ? current : user;
}

export function AuthFlowManager() {
  const [decision, setDecision] = useState<GateDecision>({ screen: 'waiting' });

  useEffect(() => {
    let latest = 0;
    let shown = true;
    let auth: AuthApi;
    try {
      auth = FirebaseService.instance.auth;
    } catch {
      // No account service to ask counts as nobody signed in.
      setDecision({ screen: 'auth', showResendVerification: false });
      return;
    }

    // Reloads the account; a failure is only logged, and the decision goes on with the flag it had.
    const _refreshUser = async (_user: AccountUser): Promise<void> => {
      try {
        await auth.reload();
      } catch (error) {
        console.log(`❌ Error refreshing user: ${String(error)}`);
      }
    };

    const decide = async (user: AccountUser | null) => {
      const token = ++latest;
      // Only the latest decision may change what is shown.
      const apply = (next: GateDecision) => {
        if (shown && token === latest) setDecision(next);
      };
      if (user === null) {
        apply({ screen: 'auth', showResendVerification: false });
        return;
      }
      apply({ screen: 'waiting' });
      await _refreshUser(user);
      if (token !== latest || !shown) return;
      const account = refreshedAccount(auth, user);
      let data: DocumentData | undefined;
      try {
        const snapshot = await FirebaseService.instance.firestore
          .collection(USERS_COLLECTION)
          .doc(account.uid)
          .get({ source: 'server' });
        data = snapshot.exists ? snapshot.data() : undefined;
      } catch {
        apply({ screen: 'error' });
        return;
      }
      if (data !== undefined) console.log(`🔥 User document loaded: ${Object.keys(data).join(', ')}`);
      apply(decideForAccount(account, data));
    };

    const unsubscribe = auth.onAuthStateChanged((user) => {
      void decide(user);
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, []);

  return <GateScreen decision={decision} />;
}

function GateScreen({ decision }: { decision: GateDecision }): ReactNode {
  switch (decision.screen) {
    case 'waiting':
      return <WaitingPage />;
    case 'error':
      return <ErrorPage />;
    case 'home':
      return <HomeScreen userData={decision.userData} />;
    case 'auth':
      return (
        <Suspense fallback={<WaitingPage />}>
          <AuthScreen showResendVerification={decision.showResendVerification} />
        </Suspense>
      );
    case 'welcome':
      return (
        <Suspense fallback={<WaitingPage />}>
          <WelcomeScreen />
        </Suspense>
      );
    case 'completeProfile':
      return (
        <Suspense fallback={<WaitingPage />}>
          <CompleteProfileScreen userId={decision.userId} />
        </Suspense>
      );
    case 'onboarding':
      return (
        <Suspense fallback={<WaitingPage />}>
          <OnboardingScreen />
        </Suspense>
      );
  }
}

const fullPage = {
  height: '100%',
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
} as const;

function WaitingPage() {
  return (
    <Box sx={fullPage}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function ErrorPage() {
  return (
    <Box sx={fullPage}>
      <Typography sx={{ textAlign: 'center' }}>Something went wrong</Typography>
    </Box>
  );
}

export interface HomeScreenProps {
  /** The user document as the gate read it; absent when opened after onboarding. */
  userData?: DocumentData;
}

/**
 * Where a fully set-up student lands. The six home tabs come later; until then this shows
 * the app's name and who is signed in.
 */
export function HomeScreen({ userData }: HomeScreenProps) {
  const firstName = typeof userData?.firstName === 'string' ? userData.firstName : null;
  return (
    <Box sx={{ ...fullPage, gap: 2 }} data-screen="home">
      <Box component="img" src={LOGO_SRC} alt="Tivolyn logo" sx={{ height: 100, width: 100 }} />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold', color: 'primary.main' }}>
        Tivolyn
      </Typography>
      {firstName !== null && <Typography color="text.secondary">{`Hello, ${firstName}`}</Typography>}
    </Box>
  );
}
