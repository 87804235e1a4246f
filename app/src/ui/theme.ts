// The two themes of the app. Light: deep purple on white, white title bars with black text;
// dark: the standard dark theme on black. Switching between them fades over 200 ms.

import { deepPurple, grey } from '@mui/material/colors';
import { createTheme, type ThemeOptions } from '@mui/material/styles';

export const THEME_CHANGE_MS = 200;

/** The brand accent: messaging title bars, selected chips, own message bubbles, pay buttons. */
export const ACCENT = '#6200EE';

/** Added to surfaces whose colours follow the theme, so a theme change fades. */
export const themeTransition = `background-color ${THEME_CHANGE_MS}ms ease-in-out, color ${THEME_CHANGE_MS}ms ease-in-out`;

const shared: ThemeOptions = {
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { transition: themeTransition } },
    },
    // Button labels read exactly as written, never in capitals of their own.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiPaper: {
      styleOverrides: {
        root: {
          transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1), ${themeTransition}`,
        },
      },
    },
  },
};

export const lightTheme = createTheme({
  ...shared,
  palette: {
    mode: 'light',
    primary: { main: deepPurple[500] },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  components: {
    ...shared.components,
    MuiAppBar: {
      defaultProps: { elevation: 1, color: 'inherit' },
      styleOverrides: { root: { backgroundColor: '#ffffff', color: '#000000' } },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { backgroundColor: '#ffffff' } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: { color: grey[600], '&.Mui-selected': { color: deepPurple[500] } },
      },
    },
  },
});

export const darkTheme = createTheme({
  ...shared,
  palette: {
    mode: 'dark',
    primary: { main: deepPurple[500] },
    background: { default: '#000000' },
  },
});
