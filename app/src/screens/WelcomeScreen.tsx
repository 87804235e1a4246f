// The welcome and terms screen. A placeholder until it is built.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function WelcomeScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h1" variant="h5">
        Welcome to Tivolyn
      </Typography>
    </Box>
  );
}
