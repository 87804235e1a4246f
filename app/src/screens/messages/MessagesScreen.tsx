// The Messages tab: the student's chats, newest activity first, live. Each tile shows the other
// member's name and photo, the last message, its time and the unread number, and opens the
// chat. Profiles are read once for the tab, and a tile waits for its profile before it says
// anything about the member.

import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Person from '@mui/icons-material/Person';
import PersonOff from '@mui/icons-material/PersonOff';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { EmptyState } from '../../components/EmptyState.tsx';
import { LoadingIndicator } from '../../components/LoadingIndicator.tsx';
import { CentredText, PagedListView } from '../../components/PagedListView.tsx';
import { type AccountUser, type DocumentData, useBackend } from '../../data/backend.tsx';
import {
  type ChatEntry,
  lastMessageDate,
  otherParticipant,
  unreadCountFor,
  useMyChats,
} from '../../data/chats/chats.ts';
import { errorText } from '../../data/errors.ts';
import { type ProfileReads, useProfile, useProfileReads } from '../../data/users/profiles.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { ChatScreen } from '../../navigation/screens.tsx';
import { getDevice } from '../../platform/device/index.ts';
import { Page } from '../../ui/Page.tsx';
import { colour } from '../../ui/theme.ts';

/**
 * Compares calendar fields in local time, not elapsed time: 23:59 and 00:01 are two minutes apart
 * but on different dates. The year is part of the test, so the same day last year does not pass
 * for today.
 */
function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A message's time as its tile shows it, by calendar dates in the phone's time zone: "HH:mm"
 * today, "Yesterday" the day before, otherwise "MMM d" (no year, also for other years).
 */
export function _formatTime(time: Date, now: Date = new Date()): string {
  const { format } = getDevice().dates;
  if (sameDate(time, now)) return format(time, 'HH:mm');
  // Built from date fields because Date rolls them over: on 1 March 2025 the day becomes 0, which
  // gives 28 February. Subtracting 24 hours would go wrong when the clocks change: at 23:30 on a
  // 25-hour day it lands on 00:30 of the same date.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDate(time, yesterday)) return 'Yesterday';
  // Dates later than today end up here too, since the tests above match only today and yesterday.
  return format(time, 'MMM d');
}

/**
 * Turns a missing or wrongly typed field into null, so each caller picks its own fallback with
 * "??". An empty string is a string and passes through unchanged.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** What the chat screen is opened with. */
interface ChatOpening {
  chatId: string;
  otherUserId: string;
  /**
   * Null when the tile has no profile to give; _openChat then fills in the name and photo itself.
   */
  profile: DocumentData | null;
}

/** Holds the tile's place while the member's profile is read; says nothing about them yet. */
function LoadingTile() {
  // Not a button, unlike the finished tiles: the chat cannot be opened until the profile read has
  // settled. The placeholder circle keeps the text in line with tiles that have an avatar.
  return (
    <Box
      aria-busy="true"
      aria-label="Loading chat"
      sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 1 }}
    >
      <ListItemAvatar>
        <Skeleton variant="circular" width={40} height={40} />
      </ListItemAvatar>
      <ListItemText primary={<Skeleton width="40%" />} secondary={<Skeleton width="70%" />} />
    </Box>
  );
}

/**
 * Still opens the chat, so the conversation stays readable without a profile. Like _buildChatTile
 * this is a plain function without hooks, which lets ChatListTile call either one after its early
 * return.
 */
function _buildUnknownUserTile(open: () => void) {
  return (
    <ListItemButton onClick={open}>
      <ListItemAvatar>
        <Avatar>
          <PersonOff />
        </Avatar>
      </ListItemAvatar>
      <ListItemText primary="Unknown User" secondary="This user no longer exists" />
    </ListItemButton>
  );
}

function _buildChatTile(chat: DocumentData, profile: DocumentData, userId: string, open: () => void) {
  const unread = unreadCountFor(chat, userId);
  const isUnread = unread >= 1;
  // Tested for truth below, so both null and an empty text give the person icon instead of an
  // image without a source.
  const photo = text(profile.profilePictureUrl);
  const time = lastMessageDate(chat);
  // One shade for the last message and the time, so the two change together when the chat is read.
  const shade = isUnread ? colour('accent') : 'text.secondary';
  return (
    <ListItemButton onClick={open}>
      <ListItemAvatar>
        {photo ? (
          <Avatar src={photo} alt="" />
        ) : (
          <Avatar>
            <Person />
          </Avatar>
        )}
      </ListItemAvatar>
      <ListItemText
        primary={text(profile.firstName) ?? 'Unknown'}
        secondary={text(chat.lastMessage) ?? ''}
        slotProps={{
          primary: { sx: { fontWeight: isUnread ? 700 : 400 } },
          secondary: { noWrap: true, sx: { color: shade, fontWeight: isUnread ? 700 : 400 } },
        }}
        sx={{ minWidth: 0, pr: 1 }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
        {time && (
          <Typography variant="caption" sx={{ color: shade }}>
            {_formatTime(time)}
          </Typography>
        )}
        {isUnread && (
          <Box
            aria-label={`${unread} unread`}
            sx={{
              minWidth: 20,
              height: 20,
              px: 0.75,
              borderRadius: 10,
              bgcolor: colour('accent'),
              color: colour('onAccent'),
              fontSize: 12,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {unread}
          </Box>
        )}
      </Box>
    </ListItemButton>
  );
}

/**
 * A component of its own because useProfile is a hook: it needs one fixed place per tile, which a
 * callback run for a varying number of rows could not give it.
 */
function ChatListTile({
  chat,
  otherUserId,
  userId,
  reads,
  onOpen,
}: {
  chat: ChatEntry;
  otherUserId: string;
  userId: string;
  reads: ProfileReads;
  onOpen: (opening: ChatOpening) => void;
}) {
  // A failed read is tried again whenever the list brings a new version of this chat.
  const profile = useProfile(reads, otherUserId, chat.data);
  if (profile.status === 'loading') return <LoadingTile />;
  const found = profile.status === 'ready' ? profile.value : null;
  // Made only after the loading check, so the chat screen gets the profile as this tile knows it
  // and the title is filled from the start.
  const open = () => onOpen({ chatId: chat.id, otherUserId, profile: found });
  return found === null ? _buildUnknownUserTile(open) : _buildChatTile(chat.data, found, userId, open);
}

export function MessagesScreen() {
  const { auth } = useBackend();
  const navigator = useNavigator();
  // The initialiser runs on the first render only, so the screen keeps the account it was opened
  // with.
  const [_currentUser] = useState<AccountUser | null>(() => auth.currentUser);
  const userId = _currentUser?.uid ?? null;
  // Called with null as well when nobody is signed in. The sign-in check has to wait until
  // _buildChatList, because hooks may not be skipped.
  const chats = useMyChats(userId);
  // Created once here and handed to every tile, so the tiles share their profile reads.
  const reads = useProfileReads();

  const _openChat = ({ chatId, otherUserId, profile }: ChatOpening) => {
    // The screen takes plain strings, so the fallbacks are settled here: a null profile gives
    // "User" for the first name and an empty text for the photo, which ChatScreen draws as the
    // person icon.
    void navigator.push(
      <ChatScreen
        chatId={chatId}
        otherUserId={otherUserId}
        otherUserName={`${text(profile?.firstName) ?? 'User'} ${text(profile?.lastName) ?? ''}`}
        otherUserImage={text(profile?.profilePictureUrl) ?? ''}
      />,
    );
  };

  const _buildChatList = () => {
    if (userId === null) return <CentredText>Please sign in to view messages</CentredText>;
    // The order of the checks matters to the types as well: once error and loading have returned,
    // state.value can be read.
    const { state } = chats;
    if (state.status === 'error')
      return <CentredText color="error.main">{`Error: ${errorText(state.error)}`}</CentredText>;
    if (state.status === 'loading') return <LoadingIndicator />;
    if (state.value.length === 0) {
      return (
        <EmptyState
          icon={ChatBubbleOutline}
          title="No messages found."
          message="Your chats with sellers, providers and matches will show here."
        />
      );
    }
    // A chat without another member (both members this student) takes no room.
    const tiles = state.value.flatMap((chat) => {
      // flatMap filters and pairs in one pass: an empty array drops the chat, a single element
      // keeps it. Three chats of which one has no other member give two tiles.
      const other = otherParticipant(chat.data, userId);
      return other === null ? [] : [{ chat, other }];
    });
    // The rows are the filtered tiles, while paging follows the chats they came from. Keying by
    // chat id lets a tile keep its state when new activity moves it up the list.
    return (
      <PagedListView
        label="Chats"
        items={tiles}
        pages={chats}
        itemKey={({ chat }) => chat.id}
        loadingMoreLabel="Loading more chats"
        renderItem={({ chat, other }) => (
          <ListItem disablePadding>
            <ChatListTile chat={chat} otherUserId={other} userId={userId} reads={reads} onOpen={_openChat} />
          </ListItem>
        )}
      />
    );
  };

  // The body itself does not scroll; that is left to the list inside it.
  return (
    <Page
      title="Messages"
      showBack={false}
      appBarSx={{ bgcolor: colour('messagingBar'), color: colour('onMessagingBar') }}
      bodySx={{ overflowY: 'hidden' }}
    >
      {_buildChatList()}
    </Page>
  );
}
