// The frame of a screen: a title bar with a centred title (and a back arrow when there is a
// page to go back to), the scrolling body, and an optional bottom bar and floating button.

import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, usePage } from '../navigation/navigator.tsx';

export interface PageProps {
  title?: ReactNode;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
  /** Replaces the back arrow at the left. */
  leading?: ReactNode;
  /** Default: a back arrow whenever a page lies under this one. */
  showBack?: boolean;
  /** No title bar at all. */
  hideAppBar?: boolean;
  appBarSx?: SxProps<Theme>;
  bottomBar?: ReactNode;
  floatingButton?: ReactNode;
  bodySx?: SxProps<Theme>;
  children?: ReactNode;
}

export function Page({
  title,
  actions,
  leading,
  showBack,
  hideAppBar = false,
  appBarSx,
  bottomBar,
  floatingButton,
  bodySx,
  children,
}: PageProps) {
  const navigator = useNavigator();
  const page = usePage();
  const back = showBack ?? page.index > 0;

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
    >
      {!hideAppBar && (
        <AppBar position="static" sx={appBarSx}>
          <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', px: 1 }}>
            <Box sx={{ display: 'flex', justifySelf: 'start' }}>
              {leading ??
                (back && (
                  <IconButton color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
                    <ArrowBack />
                  </IconButton>
                ))}
            </Box>
            {/* A page without a title has no heading at all, not an empty one. */}
            {title === undefined || title === null || title === '' ? (
              <Box />
            ) : (
              <Typography
                component="h1"
                noWrap
                sx={{ fontSize: '1.25rem', fontWeight: 700, textAlign: 'center', minWidth: 0, px: 1 }}
              >
                {title}
              </Typography>
            )}
            <Box sx={{ display: 'flex', justifySelf: 'end' }}>{actions}</Box>
          </Toolbar>
        </AppBar>
      )}
      <Box
        sx={[{ flex: 1, minHeight: 0, overflowY: 'auto' }, ...(Array.isArray(bodySx) ? bodySx : [bodySx])]}
      >
        {children}
      </Box>
      {floatingButton && (
        <Box sx={{ position: 'absolute', right: 16, bottom: (bottomBar ? 72 : 0) + 16, zIndex: 1 }}>
          {floatingButton}
        </Box>
      )}
      {bottomBar}
    </Box>
  );
}
