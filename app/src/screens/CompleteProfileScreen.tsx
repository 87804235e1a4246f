// Profile completion for one account. A placeholder until it is built.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface CompleteProfileScreenProps {
  /** The account whose profile is completed. */
  userId: string;
}

export function CompleteProfileScreen({ userId }: CompleteProfileScreenProps) {
  return (
    <Box sx={{ p: 3 }} data-user-id={userId}>
      <Typography component="h1" variant="h5">
        Complete your profile
      </Typography>
    </Box>
  );
}
