// Sign-in and sign-up. A placeholder until the sign-in screens are built.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface AuthScreenProps {
  /** Offer to send the verification e-mail again. */
  showResendVerification: boolean;
}

export function AuthScreen({ showResendVerification }: AuthScreenProps) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h1" variant="h5">
        Sign in
      </Typography>
      {showResendVerification && (
        <Typography color="text.secondary">Verify your email to continue.</Typography>
      )}
    </Box>
  );
}
