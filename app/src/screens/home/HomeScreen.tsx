// The signed-in student's home: six tabs behind a bottom bar, all made at once and kept
// alive, so each keeps its place while another is on show. The Home tab carries the app
// bar (search, notifications, profile menu) and the feed filters; the listing and dating
// tabs carry the create button. The shell counts the student's unread messages for its
// badges, and sends them back to sign-in whenever the account goes away.

import Add from '@mui/icons-material/Add';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Favorite from '@mui/icons-material/Favorite';
import Home from '@mui/icons-material/Home';
import Logout from '@mui/icons-material/Logout';
import Notifications from '@mui/icons-material/Notifications';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Work from '@mui/icons-material/Work';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { ChoiceChips } from '../../components/ChoiceChips.tsx';
import { type AccountUser, type DocumentData, useBackend } from '../../data/backend.tsx';
import { unreadBadgeText, useUnreadMessageCount } from '../../data/chats/chats.ts';
import { messageText } from '../../data/errors.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import {
  CreateListingScreen,
  EditProfileScreen,
  GlobalSearchScreen,
  NotificationsScreen,
  SettingsScreen,
} from '../../navigation/screens.tsx';
import { useFitLabels } from '../../ui/fitLabels.ts';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';
import { DatingScreen } from '../dating/DatingScreen.tsx';
import { HomeFeedScreen } from '../feed/HomeFeedScreen.tsx';
import { MarketplaceScreen } from '../marketplace/MarketplaceScreen.tsx';
import { MessagesScreen } from '../messages/MessagesScreen.tsx';
import { ProfileScreen } from '../profile/ProfileScreen.tsx';
import { ServicesScreen } from '../services/ServicesScreen.tsx';

/** The feed filters, in the order of their chips. */
export const HOME_FILTERS = ['all', 'products', 'services', 'people', 'trending'] as const;

/** The bottom bar's items, in tab order. */
export const HOME_TABS = [
  { label: 'Home', icon: <Home /> },
  { label: 'Marketplace', icon: <ShoppingBag /> },
  { label: 'Dating', icon: <Favorite /> },
  { label: 'Services', icon: <Work /> },
  { label: 'Messages', icon: <ChatBubble /> },
  { label: 'Profile', icon: <Person /> },
] as const;

/** Tabs whose content the create button adds to (Marketplace, Dating, Services), by what it opens there. */
const CREATE_LABELS: Readonly<Record<number, string>> = {
  1: 'Create Product',
  2: 'Edit Profile',
  3: 'Create Service',
};
const PROFILE_TAB = 5;

export interface HomeScreenProps {
  /** The user document as the start-up gate read it. The shell itself does not use it. */
  userData?: DocumentData;
}

function capitalised(filter: string): string {
  return filter.charAt(0).toUpperCase() + filter.slice(1);
}

/** The red count over an icon: the number up to 9, then "9+"; nothing when there is none. */
function UnreadBadge({ count, children }: { count: number; children: ReactElement }) {
  const text = unreadBadgeText(count);
  if (text === null) return children;
  return (
    <Badge badgeContent={text} color="error">
      {children}
    </Badge>
  );
}

export function HomeScreen(_props: HomeScreenProps) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const { auth } = useBackend();
  const [_currentUser] = useState<AccountUser | null>(() => auth.currentUser);
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [_selectedFilter, setSelectedFilter] = useState<string>('all');
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Once the bell was tapped the count stays 0 for this shell, even if the count arrives later.
  const [countCleared, setCountCleared] = useState(false);

  // Read once when the shell is made; without it the badges stay hidden, with nothing to tell the student.
  const unread = useUnreadMessageCount(_currentUser?.uid ?? null);
  const _unreadCount = !countCleared && unread.status === 'ready' ? unread.value : 0;

  // The shell acts on account events only while it exists, and leaves only once.
  const shown = useShown();
  const left = useRef(false);

  const leaveForSignIn = () => {
    if (!shown.current || left.current) return;
    left.current = true;
    void navigator.resetTo('/auth');
  };

  const open = (screen: ReactElement) => {
    void navigator.push(screen);
  };

  // The shell listens to the account from when it is made.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per shell
  useEffect(() => {
    // The first event carries the account signed in now; only an event without one acts.
    const _setupAuthListener = () =>
      auth.onAuthStateChanged((next) => {
        if (next === null) leaveForSignIn();
      });

    const unsubscribe = _setupAuthListener();
    return unsubscribe;
  }, []);

  const _logout = async () => {
    try {
      await auth.signOut();
    } catch (error) {
      snackbar.show(`Logout failed: ${messageText(error)}`, { kind: 'error' });
      return;
    }
    leaveForSignIn();
  };

  const _handleCreateAction = () => {
    if (_currentUser === null) return;
    if (_currentIndex === 1) open(<CreateListingScreen isService={false} />);
    else if (_currentIndex === 2) open(<EditProfileScreen userId={_currentUser.uid} />);
    else if (_currentIndex === 3) open(<CreateListingScreen isService />);
  };

  const openNotifications = () => {
    setCountCleared(true);
    open(<NotificationsScreen />);
  };

  const chooseMenuEntry = (value: 'profile' | 'settings' | 'logout') => {
    setMenuAnchor(null);
    if (value === 'profile') setCurrentIndex(PROFILE_TAB);
    else if (value === 'settings') open(<SettingsScreen />);
    else void _logout();
  };

  const _initializeScreens = (): ReactNode[] => [
    // A new feed for every filter; the other tabs are the same screens for the shell's life.
    <HomeFeedScreen key={_selectedFilter} feedFilter={_selectedFilter} />,
    <MarketplaceScreen key="marketplace" />,
    <DatingScreen key="dating" visible={_currentIndex === 2} />,
    <ServicesScreen key="services" />,
    <MessagesScreen key="messages" />,
    <ProfileScreen key="profile" userId={_currentUser?.uid ?? ''} />,
  ];
  const _screens = _initializeScreens();

  const _buildProfileMenu = () => (
    <>
      <IconButton
        aria-label="Profile menu"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        {_currentUser?.photoURL ? (
          <Avatar src={_currentUser.photoURL} alt="" sx={{ width: 32, height: 32 }} />
        ) : (
          <Avatar sx={{ width: 32, height: 32 }}>
            <Person />
          </Avatar>
        )}
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => chooseMenuEntry('profile')}>
          <ListItemIcon>
            <Person fontSize="small" />
          </ListItemIcon>
          <ListItemText>My Profile</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => chooseMenuEntry('settings')}>
          <ListItemIcon>
            <SettingsIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Settings</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => chooseMenuEntry('logout')}>
          <ListItemIcon>
            <Logout fontSize="small" />
          </ListItemIcon>
          <ListItemText>Logout</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );

  const _buildNotificationButton = () => (
    <Tooltip title="Notifications">
      <IconButton color="inherit" onClick={openNotifications}>
        <UnreadBadge count={_unreadCount}>
          <Notifications />
        </UnreadBadge>
      </IconButton>
    </Tooltip>
  );

  const _buildAppBarActions = () => (
    <>
      <IconButton color="inherit" aria-label="Search" onClick={() => open(<GlobalSearchScreen />)}>
        <Search />
      </IconButton>
      {_buildNotificationButton()}
      {_buildProfileMenu()}
    </>
  );

  const _buildFilterChips = () => (
    <ChoiceChips
      label="Feed filters"
      choices={HOME_FILTERS}
      selected={_selectedFilter}
      onSelect={setSelectedFilter}
      chipText={capitalised}
    />
  );

  const tabBar = useRef<HTMLElement>(null);
  useFitLabels(tabBar);

  const _buildFloatingActionButton = () =>
    CREATE_LABELS[_currentIndex] !== undefined ? (
      <Fab
        aria-label={CREATE_LABELS[_currentIndex]}
        onClick={_handleCreateAction}
        sx={{
          bgcolor: colour('accent'),
          color: colour('onAccent'),
          '&:hover': { bgcolor: colour('accent') },
        }}
      >
        <Add />
      </Fab>
    ) : undefined;

  const bottomBar = (
    <BottomNavigation
      ref={tabBar}
      component="nav"
      aria-label="Tabs"
      showLabels
      value={_currentIndex}
      onChange={(_event, index: number) => setCurrentIndex(index)}
      sx={{ flexShrink: 0, borderTop: 1, borderColor: 'divider' }}
    >
      {HOME_TABS.map((tab, index) => (
        <BottomNavigationAction
          key={tab.label}
          label={tab.label}
          aria-current={index === _currentIndex ? 'page' : undefined}
          icon={index === 4 ? <UnreadBadge count={_unreadCount}>{tab.icon}</UnreadBadge> : tab.icon}
        />
      ))}
    </BottomNavigation>
  );

  return (
    <Page
      title="Tivolyn"
      showBack={false}
      hideAppBar={_currentIndex !== 0}
      actions={_buildAppBarActions()}
      bottomBar={bottomBar}
      floatingButton={_buildFloatingActionButton()}
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
    >
      {_currentIndex === 0 && _buildFilterChips()}
      {_screens.map((tabScreen, index) => {
        const current = index === _currentIndex;
        return (
          <Box
            key={HOME_TABS[index]?.label}
            data-tab={HOME_TABS[index]?.label}
            hidden={!current}
            sx={{ display: current ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
          >
            {tabScreen}
          </Box>
        );
      })}
    </Page>
  );
}
