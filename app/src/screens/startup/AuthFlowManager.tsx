// The start-up gate: every time it is shown, and every time the signed-in account changes,
// it decides afresh from the account and the user document (read from the server) which
// screen the student must see, and shows that screen in its own place.

import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { type AccountUser, type AuthApi, type DocumentData, useBackend } from '../../data/backend.tsx';
import { messageText } from '../../data/errors.ts';
import { isSetUpDone, nextSetUpStep, readUserDocument } from '../../data/users/userDocument.ts';
import {
  AuthScreen,
  CompleteProfileScreen,
  HomeScreen,
  OnboardingScreen,
  WelcomeScreen,
} from '../../navigation/screens.tsx';
import { debugLog } from '../../platform/device/index.ts';
import { FullPage, WaitingPage } from '../../ui/FullPage.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';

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
  // "Retry" on the error page: a new round of decisions, as if the gate were shown again.
  const [round, setRound] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each round subscribes anew, and the listener's first value decides afresh
  useEffect(() => {
    let latest = 0;
    let mounted = true;
    const { auth, firestore } = backend;

    // Reloads the account; a failure is only logged, and the decision goes on with the flag it had.
    const _refreshUser = async (_user: AccountUser): Promise<void> => {
      try {
        await auth.reload();
      } catch (error) {
        debugLog(`❌ Error refreshing user: ${String(error)}`);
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
      if (data !== undefined) debugLog(`🔥 User document loaded: ${Object.keys(data).join(', ')}`);
      apply(decideForAccount(account, data));
    };

    const unsubscribe = auth.onAuthStateChanged((user) => {
      void decide(user);
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [backend, round]);

  return (
    <GateScreen
      key={`${round}.${current.token}`}
      decision={current.decision}
      onRetry={() => setRound((n) => n + 1)}
    />
  );
}

function GateScreen({ decision, onRetry }: { decision: GateDecision; onRetry: () => void }): ReactNode {
  switch (decision.screen) {
    case 'waiting':
      return <WaitingPage />;
    case 'error':
      return <ErrorPage onRetry={onRetry} />;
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

/**
 * The document could not be read (no connection, most often). The student may try again, or
 * sign out, which takes them to the sign-in screen.
 */
function ErrorPage({ onRetry }: { onRetry: () => void }) {
  const { auth } = useBackend();
  const snackbar = useSnackbar();
  const signOut = async () => {
    try {
      await auth.signOut();
    } catch (error) {
      snackbar.show(`Logout failed: ${messageText(error)}`, { kind: 'error' });
    }
  };
  return (
    <FullPage>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <CloudOff sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography sx={{ textAlign: 'center' }}>Something went wrong</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
        <Button variant="contained" onClick={onRetry}>
          Retry
        </Button>
        <Button variant="outlined" onClick={() => void signOut()}>
          Sign out
        </Button>
      </Box>
    </FullPage>
  );
}
