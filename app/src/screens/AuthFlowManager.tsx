// The home of the app. For now it shows the app's name and who is signed in;
// the start-up gate's decisions come with the sign-in screens.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AccountUser } from '../platform/backend/types.ts';
import { FirebaseService } from '../services/FirebaseService.ts';

export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/tivolyn_logo.png`;

type Account = { state: 'waiting' } | { state: 'known'; user: AccountUser | null };

export function AuthFlowManager() {
  const [account, setAccount] = useState<Account>({ state: 'waiting' });

  useEffect(
    () =>
      FirebaseService.instance.auth.onAuthStateChanged((user) => {
        setAccount({ state: 'known', user });
      }),
    [],
  );

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Box component="img" src={LOGO_SRC} alt="Tivolyn logo" sx={{ height: 100, width: 100 }} />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold', color: 'primary.main' }}>
        Tivolyn
      </Typography>
      {account.state === 'waiting' ? (
        <CircularProgress aria-label="Loading" />
      ) : (
        <Typography color="text.secondary">
          {account.user ? `Signed in as ${account.user.email ?? account.user.uid}` : 'Not signed in'}
        </Typography>
      )}
    </Box>
  );
}
