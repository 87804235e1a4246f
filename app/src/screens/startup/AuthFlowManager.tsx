// The start-up gate: every time it is shown, and every time the signed-in account changes,
// it decides afresh from the account and the user document (read from the server) which
// screen the student must see, and shows that screen in its own place.

import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { type AccountUser, type AuthApi, type DocumentData, useBackend } from '../../data/backend.tsx';
import { isSetUpDone, nextSetUpStep, readUserDocument } from '../../data/users/userDocument.ts';
import {
  AuthScreen,
  CompleteProfileScreen,
  HomeScreen,
  OnboardingScreen,
  WelcomeScreen,
} from '../../navigation/screens.tsx';
import { FullPage, WaitingPage } from '../../ui/FullPage.tsx';

// Most starts end on the sign-in screen: its code travels while the app starts up.
void AuthScreen.code.load().catch(() => {});

export type GateDecision =
  | { screen: 'waiting' }
  | { screen: 'error' }
  | { screen: 'auth'; showResendVerification: boolean }
  | { screen: 'home'; userData: DocumentData }
  | { screen: 'welcome' }
  | { screen: 'completeProfile'; userId: string }
  | { screen: 'onboarding' };

/** Verified e-mail, onboarding, terms and profile, checked in that order. */
export function _isUserFullyVerified(user: Pick<AccountUser, 'emailVerified'>, data: DocumentData): boolean {
  return (
    user.emailVerified &&
    isSetUpDone(data, 'hasCompletedOnboarding') &&
    isSetUpDone(data, 'termsAccepted') &&
    isSetUpDone(data, 'profileComplete')
  );
}

/** The screen for a signed-in account whose flag is as refreshed and whose document is as read. */
export function decideForAccount(
  user: Pick<AccountUser, 'uid' | 'emailVerified'>,
  data: DocumentData | undefined,
): GateDecision {
  if (data !== undefined && _isUserFullyVerified(user, data)) return { screen: 'home', userData: data };
  if (!user.emailVerified) return { screen: 'auth', showResendVerification: true };
  switch (nextSetUpStep(data)) {
    case 'terms':
      return { screen: 'welcome' };
    case 'onboarding':
      return { screen: 'onboarding' };
    default:
      return { screen: 'completeProfile', userId: user.uid };
  }
}

/** The account as the reload left it: the reloaded record when it is still this account. */
function refreshedAccount(auth: AuthApi, user: AccountUser): AccountUser {
  const current = auth.currentUser;
  return current !== null && current.uid === user.uid ? current : user;
}

export function AuthFlowManager() {
  const backend = useBackend();
  // Each decision shows a fresh screen: the token of the decision keys it.
  const [current, setCurrent] = useState<{ decision: GateDecision; token: number }>({
    decision: { screen: 'waiting' },
    token: 0,
  });

  useEffect(() => {
    let latest = 0;
    let mounted = true;
    const { auth, firestore } = backend;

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
        if (mounted && token === latest) setCurrent({ decision: next, token });
      };
      if (user === null) {
        apply({ screen: 'auth', showResendVerification: false });
        return;
      }
      apply({ screen: 'waiting' });
      await _refreshUser(user);
      if (token !== latest || !mounted) return;
      const account = refreshedAccount(auth, user);
      let data: DocumentData | undefined;
      try {
        data = await readUserDocument(firestore, account.uid, { source: 'server' });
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
      mounted = false;
      unsubscribe();
    };
  }, [backend]);

  return <GateScreen key={current.token} decision={current.decision} />;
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
      return <AuthScreen showResendVerification={decision.showResendVerification} />;
    case 'welcome':
      return <WelcomeScreen />;
    case 'completeProfile':
      return <CompleteProfileScreen userId={decision.userId} />;
    case 'onboarding':
      return <OnboardingScreen />;
  }
}

function ErrorPage() {
  return (
    <FullPage>
      <Typography sx={{ textAlign: 'center' }}>Something went wrong</Typography>
    </FullPage>
  );
}
