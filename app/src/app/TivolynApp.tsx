// The application root: title, themes, the page stack with its named routes, and the
// hosts for transient messages and dialogs, drawn in a phone-width column.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { home, routes } from '../navigation/routes.tsx';
import { DialogHost } from '../ui/dialogs.tsx';
import { KeyboardDismissLayer } from '../ui/KeyboardDismissLayer.tsx';
import { PhoneFrame } from '../ui/PhoneFrame.tsx';
import { SnackbarHost } from '../ui/snackbar.tsx';
import { darkTheme, lightTheme } from '../ui/theme.ts';
import { useThemeProvider } from './ThemeProvider.tsx';

export function TivolynApp() {
  const { isDarkMode } = useThemeProvider();

  useEffect(() => {
    document.title = 'Tivolyn';
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <MuiThemeProvider theme={isDarkMode ? darkTheme : lightTheme}>
      <CssBaseline />
      <PhoneFrame>
        <SnackbarHost>
          <DialogHost>
            <KeyboardDismissLayer>
              <NavigatorProvider routes={routes} home={home} />
            </KeyboardDismissLayer>
          </DialogHost>
        </SnackbarHost>
      </PhoneFrame>
    </MuiThemeProvider>
  );
}
