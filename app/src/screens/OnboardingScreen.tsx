// The onboarding pages. A placeholder until they are built.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function OnboardingScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h1" variant="h5">
        Welcome aboard
      </Typography>
    </Box>
  );
}
