// The yardstick for the app's first screen: the smallest React + MUI page worth drawing.

import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';

const theme = createTheme();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Typography component="h1" variant="h5">
        Bare page
      </Typography>
      <Button variant="contained">Press</Button>
    </ThemeProvider>,
  );
}
