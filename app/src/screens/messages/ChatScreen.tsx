// One conversation: the other member in the title bar, the escrow panel when the chat is
// about a listing, the messages as bubbles with the newest at the bottom, and the input.
// The newest page of messages is live and older ones come as the student scrolls up. While the
// chat is on show the reader's own unread counter is kept at 0, also for messages that arrive
// meanwhile.

import Person from '@mui/icons-material/Person';
import Send from '@mui/icons-material/Send';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  memo,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { LoadingIndicator } from '../../components/LoadingIndicator.tsx';
import { type AccountUser, useBackend } from '../../data/backend.tsx';
import {
  clearUnreadCount,
  linkedListingOf,
  MAX_MESSAGE_LENGTH,
  sendMessage,
  unreadCountFor,
  useChat,
} from '../../data/chats/chats.ts';
import { type ChatMessage, useChatMessages } from '../../data/chats/messages.ts';
import { errorText } from '../../data/errors.ts';
import { usePage } from '../../navigation/navigator.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';
import { EscrowPanel } from './EscrowPanel.tsx';

export interface ChatScreenProps {
  /** The "chats" document. */
  chatId: string;
  /** The other member, whose counter each sent message raises. */
  otherUserId: string;
  otherUserName: string;
  /** The other member's photo; the empty text for none. */
  otherUserImage: string;
}

/** Scrolled this close to the oldest message shown, the list reads the page before it. */
const NEAR_TOP_PX = 200;
const SCROLL_MS = 300;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

const bubble = {
  maxWidth: '75%',
  padding: '8px 12px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  fontSize: '1rem',
  lineHeight: 1.5,
  margin: 0,
} as const;

// Styles made once, not per message: a chat draws many bubbles and adds one per message.
const OwnBubble = styled('p')(({ theme }) => ({
  ...bubble,
  alignSelf: 'flex-end',
  backgroundColor: theme.palette.tivolyn.ownBubble,
  color: theme.palette.tivolyn.onOwnBubble,
  // Square at the bottom corner on the sender's side.
  borderRadius: '12px 12px 0 12px',
}));
const OtherBubble = styled('p')(({ theme }) => ({
  ...bubble,
  alignSelf: 'flex-start',
  backgroundColor: theme.palette.tivolyn.otherBubble,
  color: theme.palette.tivolyn.onOtherBubble,
  borderRadius: '12px 12px 12px 0',
}));
const BubbleRow = styled('div')({ display: 'flex', flexDirection: 'column', padding: '4px 12px' });

/** One message; drawn again only when the message itself changes, not for every new one. */
const MessageBubble = memo(function MessageBubble({ message, own }: { message: ChatMessage; own: boolean }) {
  const Bubble = own ? OwnBubble : OtherBubble;
  return (
    <BubbleRow data-own={own ? 'true' : undefined}>
      <Bubble>{message.content}</Bubble>
    </BubbleRow>
  );
});

function _buildMessageBubble(message: ChatMessage, userId: string | null) {
  const own = message.senderId !== null && message.senderId === userId;
  return <MessageBubble key={message.id} message={message} own={own} />;
}

/** The conversation: its own component, so a new message redraws the list and nothing else. */
const MessageList = memo(function MessageList({
  chatId,
  userId,
  listRef,
}: {
  chatId: string;
  userId: string | null;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const snackbar = useSnackbar();
  const shown = useShown();
  const messages = useChatMessages(chatId);

  const loadOlder = () => {
    if (!messages.hasOlder || messages.loadingOlder) return;
    messages.loadOlder().catch((error: unknown) => {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    });
  };

  const onScroll = () => {
    const element = listRef.current;
    if (!element) return;
    const fromTop = element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
    if (fromTop < NEAR_TOP_PX) loadOlder();
  };

  const { state } = messages;
  if (state.status === 'error')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Error loading messages</Typography>
      </Box>
    );
  if (state.status === 'loading')
    return (
      <Box sx={{ flex: 1 }}>
        <LoadingIndicator />
      </Box>
    );
  return (
    <Box
      ref={listRef}
      role="log"
      aria-label="Messages"
      onScroll={onScroll}
      // Bottom up: the newest message sits at the bottom, where the list opens.
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        py: 1,
      }}
    >
      {state.value.map((message) => _buildMessageBubble(message, userId))}
      {messages.loadingOlder && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={20} aria-label="Loading earlier messages" />
        </Box>
      )}
    </Box>
  );
});

/** The input row; it holds the text being typed and sends one message at a time. */
const MessageInput = memo(function MessageInput({
  chatId,
  userId,
  otherUserId,
  onSent,
}: {
  chatId: string;
  userId: string | null;
  otherUserId: string;
  onSent: () => void;
}) {
  const { firestore } = useBackend();
  const snackbar = useSnackbar();
  const shown = useShown();
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);

  const _sendMessage = async () => {
    const text = input;
    if (text.trim() === '' || userId === null || sendingNow.current) return;
    sendingNow.current = true;
    // The message leaves first; the busy button is drawn while it is on its way.
    const sent = sendMessage(firestore, chatId, userId, otherUserId, text);
    startTransition(() => setSending(true));
    try {
      await sent;
      if (!shown.current) return;
      // Anything typed while the message was on its way stays in the field.
      setInput((current) => (current === text ? '' : current));
      onSent();
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    } finally {
      sendingNow.current = false;
      if (shown.current) setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void _sendMessage();
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        void _sendMessage();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderTop: 1, borderColor: 'divider' }}
    >
      <TextField
        value={input}
        onChange={(event) => setInput(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Type a message..."
        size="small"
        fullWidth
        slotProps={{ htmlInput: { 'aria-label': 'Message', maxLength: MAX_MESSAGE_LENGTH } }}
      />
      <IconButton type="submit" aria-label="Send" disabled={sending} sx={{ color: colour('accent') }}>
        {sending ? (
          <CircularProgress size={20} aria-label="Sending" sx={{ color: colour('accent') }} />
        ) : (
          <Send />
        )}
      </IconButton>
    </Box>
  );
});

export function ChatScreen({ chatId, otherUserId, otherUserName, otherUserImage }: ChatScreenProps) {
  const { auth, firestore } = useBackend();
  const page = usePage();
  const [_currentUser] = useState<AccountUser | null>(() => auth.currentUser);
  const userId = _currentUser?.uid ?? null;
  const list = useRef<HTMLDivElement>(null);

  const chat = useChat(chatId);
  const chatData = chat.status === 'ready' ? chat.value : null;
  const _linkedListing = chatData ? linkedListingOf(chatData) : null;

  // Whenever the chat on show counts unread messages for its reader, they have been read: at
  // opening, and for every message that arrives while it is open. A failure changes nothing
  // the reader sees; the next change of the chat tries again.
  useEffect(() => {
    if (userId === null || !page.isTop || chatData === null) return;
    if (unreadCountFor(chatData, userId) > 0) {
      clearUnreadCount(firestore, chatId, userId).catch(() => {});
    }
  }, [chatData, chatId, firestore, page.isTop, userId]);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const element = list.current;
      if (!element) return;
      // The list runs bottom up: offset 0 is its newest end.
      const from = element.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / SCROLL_MS);
        element.scrollTop = from * (1 - easeOut(t));
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }, []);

  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      {otherUserImage ? (
        <Avatar src={otherUserImage} alt="" sx={{ width: 36, height: 36 }} />
      ) : (
        <Avatar sx={{ width: 36, height: 36 }}>
          <Person />
        </Avatar>
      )}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {otherUserName}
      </Box>
    </Box>
  );

  return (
    <Page
      title={title}
      appBarSx={{ bgcolor: colour('messagingBar'), color: colour('onMessagingBar') }}
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
    >
      {_linkedListing && (
        <EscrowPanel chatId={chatId} linkedListing={_linkedListing} currentUserId={userId} />
      )}
      <MessageList chatId={chatId} userId={userId} listRef={list} />
      <MessageInput chatId={chatId} userId={userId} otherUserId={otherUserId} onSent={_scrollToBottom} />
    </Page>
  );
}
