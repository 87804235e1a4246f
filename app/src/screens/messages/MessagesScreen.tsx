// The messages tab; its chat list comes later. For now: its title bar, in the messaging
// screens' accent colour, and an empty state.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';
import { colour } from '../../ui/theme.ts';

export function MessagesScreen() {
  return (
    <Page
      title="Messages"
      showBack={false}
      appBarSx={{ bgcolor: colour('messagingBar'), color: colour('onMessagingBar') }}
    >
      <EmptyState
        icon={ChatBubbleOutline}
        title="No messages yet"
        message="Your chats with sellers, providers and matches will show here."
      />
    </Page>
  );
}
