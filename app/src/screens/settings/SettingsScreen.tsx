// The account's actions and the app's information, behind "Settings" in the profile menu:
// editing the profile, the password reset e-mail, the notifications and dark-mode switches,
// the privacy notice, payout settings, the about box and deleting the account.

import AccountBalance from '@mui/icons-material/AccountBalance';
import DarkMode from '@mui/icons-material/DarkMode';
import Delete from '@mui/icons-material/Delete';
import Info from '@mui/icons-material/Info';
import Lock from '@mui/icons-material/Lock';
import Notifications from '@mui/icons-material/Notifications';
import Person from '@mui/icons-material/Person';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useState } from 'react';
import { useThemeProvider } from '../../app/ThemeProvider.tsx';
import { deleteOwnAccount } from '../../data/accounts/deleteAccount.ts';
import { type AccountUser, useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { EditProfileScreen } from '../../navigation/screens.tsx';
import { getDevice } from '../../platform/device/index.ts';
import { useDialogs } from '../../ui/dialogs.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { useShown } from '../../ui/useShown.ts';

/**
 * Passed whole to the device's about box by showAbout; the screen itself renders none of these
 * values.
 */
export const ABOUT = {
  name: 'Tivolyn',
  version: 'v1.0.0',
  legalese: '© Tivolyn. All rights reserved.',
} as const;

/**
 * A section title set as a list item, so it can sit in the same entries array as the rows and get
 * the same dividers. The danger flag only changes the colour.
 */
function Heading({ children, danger = false }: { children: ReactNode; danger?: boolean }) {
  return (
    <ListItem>
      <Typography
        component="h2"
        sx={{ fontSize: 18, fontWeight: 'bold', color: danger ? 'error.main' : 'text.primary' }}
      >
        {children}
      </Typography>
    </ListItem>
  );
}

/**
 * Each row calls one of the handlers below, and their outcomes are reported through the snackbar
 * rather than on the page. The rows are built as a flat array first, then rendered with dividers
 * between them.
 */
export function SettingsScreen() {
  const backend = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const theme = useThemeProvider();
  const shown = useShown();
  // The initialiser runs on the first render only, so the account is the one signed in when the
  // screen opened. Later renders keep that record even if the sign-in state changes, for example
  // after the account is deleted.
  const [_currentUser] = useState<AccountUser | null>(() => backend.auth.currentUser);
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [deleting, setDeleting] = useState(false);

  // With no account there is no uid to edit, so the tap does nothing.
  const editProfile = () => {
    if (_currentUser !== null) void navigator.push(<EditProfileScreen userId={_currentUser.uid} />);
  };

  // Sends a reset message to the account's own address; no password is typed or changed on this
  // screen.
  const _changePassword = async () => {
    const email = _currentUser?.email;
    // Covers three cases at once: nobody signed in, an account without an address, and an empty
    // address. In each the tap ends silently.
    if (!email) return;
    try {
      await backend.auth.sendPasswordResetEmail(email);
      // Reached only once the send has resolved; a rejection goes to the catch and shows its error
      // text instead.
      snackbar.show('🔒 Password reset email sent.', { kind: 'success' });
    } catch (error) {
      snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    }
  };

  const switchNotifications = (on: boolean) => {
    setNotificationsEnabled(on);
    snackbar.show(on ? '🔔 Notifications Enabled' : '🔕 Notifications Disabled');
  };

  // The switch is controlled by theme.isDarkMode, not by local state, so it moves when the theme
  // provider's value changes and not merely because it was tapped.
  const switchDarkMode = async (on: boolean) => {
    try {
      // The message follows the stored choice; a refused write changes nothing on screen.
      await theme.toggleTheme(on);
      snackbar.show(on ? '🌙 Dark Mode Enabled' : '☀️ Light Mode Disabled');
    } catch (error) {
      snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    }
  };

  // A notice with a single button; the answer is dropped because nothing depends on it.
  const showPrivacyPolicy = () =>
    void dialogs.confirm({
      title: 'Privacy Policy',
      message: 'We respect your privacy. No personal information is shared.',
      actions: [{ label: 'OK', value: true }],
    });

  // Opened by route name, unlike the profile editor, which is pushed as an element because it
  // needs the user's id.
  const openPayoutSettings = () => {
    void navigator.pushNamed('payoutSettings');
  };

  const showAbout = () => void getDevice().about.show(ABOUT);

  // Runs in a strict order: ask, lock the row, delete, report. Nothing is touched before the
  // student confirms, since the dialog itself calls the step irreversible.
  const _deleteAccount = async () => {
    const choice = await dialogs.confirm({
      title: 'Delete Account',
      message: 'Are you sure you want to delete your account? This action is irreversible.',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Delete', value: true, color: 'error' },
      ],
    });
    // Compared with true exactly, so Cancel's false and any other outcome of the dialog both leave
    // the account alone.
    if (choice !== true) return;
    // Raised only after the confirmation, so cancelling never disables the row. While it is up the
    // row is disabled, which stops a second deletion from starting alongside the first.
    setDeleting(true);
    try {
      // Takes the whole backend, not just the user record held in state, and must resolve before
      // success is announced.
      await deleteOwnAccount(backend);
      snackbar.show('Account deleted successfully.', { kind: 'success' });
      // Signed out now: the home shell's account watch opens the sign-in screen.
    } catch (error) {
      // A failed deletion reports its reason, and the finally block then frees the row for another
      // attempt.
      snackbar.show(`Error deleting account: ${errorText(error)}`, { kind: 'error' });
    } finally {
      // A successful deletion can take this screen away before the code gets here, so the flag is
      // lowered only while the screen is still shown.
      if (shown.current) setDeleting(false);
    }
  };

  // The order of this array is the order on screen, with each heading placed directly before the
  // rows it introduces. Both switches take their accessible name from the row's text through a
  // matching id, so an id and its aria-labelledby must change together.
  const entries: ReactNode[] = [
    <Heading key="account">Account</Heading>,
    <ListItemButton key="edit" onClick={editProfile}>
      <ListItemIcon>
        <Person />
      </ListItemIcon>
      <ListItemText primary="Edit Profile" />
    </ListItemButton>,
    <ListItemButton key="password" onClick={() => void _changePassword()}>
      <ListItemIcon>
        <Lock />
      </ListItemIcon>
      <ListItemText primary="Change Password" />
    </ListItemButton>,
    <ListItem key="notifications">
      <ListItemIcon>
        <Notifications />
      </ListItemIcon>
      <ListItemText id="settings-notifications" primary="Push Notifications" />
      <Switch
        edge="end"
        checked={notificationsEnabled}
        onChange={(event) => switchNotifications(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': 'settings-notifications' } }}
      />
    </ListItem>,
    <ListItem key="dark">
      <ListItemIcon>
        <DarkMode />
      </ListItemIcon>
      <ListItemText id="settings-dark-mode" primary="Dark Mode" />
      <Switch
        edge="end"
        checked={theme.isDarkMode}
        onChange={(event) => void switchDarkMode(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': 'settings-dark-mode' } }}
      />
    </ListItem>,
    <Heading key="app">App</Heading>,
    <ListItemButton key="privacy" onClick={showPrivacyPolicy}>
      <ListItemIcon>
        <PrivacyTip />
      </ListItemIcon>
      <ListItemText primary="Privacy Policy" />
    </ListItemButton>,
    <ListItemButton key="payout" onClick={openPayoutSettings}>
      <ListItemIcon>
        <AccountBalance />
      </ListItemIcon>
      <ListItemText primary="Payout Settings" />
    </ListItemButton>,
    <ListItemButton key="about" onClick={showAbout}>
      <ListItemIcon>
        <Info />
      </ListItemIcon>
      <ListItemText primary="About Tivolyn" />
    </ListItemButton>,
    <Heading key="danger" danger>
      Danger Zone
    </Heading>,
    <ListItemButton key="delete" disabled={deleting} onClick={() => void _deleteAccount()}>
      <ListItemIcon>
        <Delete sx={{ color: 'error.main' }} />
      </ListItemIcon>
      <ListItemText primary="Delete My Account" sx={{ color: 'error.main' }} />
    </ListItemButton>,
  ];

  // A divider goes before each entry except the first, so the eleven entries get ten dividers. The
  // index works as a key because entries are neither added, removed nor reordered while the screen
  // is open; a conditional row would break that.
  return (
    <Page title="Settings">
      <List>
        {entries.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the entries are fixed
          <Fragment key={index}>
            {index > 0 && <Divider component="li" />}
            {entry}
          </Fragment>
        ))}
      </List>
    </Page>
  );
}
