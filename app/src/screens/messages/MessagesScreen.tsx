// The messages tab; its chat list comes later. For now: its title bar, in the messaging
// screens' accent colour, and an empty body.
import { Page } from '../../ui/Page.tsx';
import { colour } from '../../ui/theme.ts';

export function MessagesScreen() {
  return (
    <Page
      title="Messages"
      showBack={false}
      appBarSx={{ bgcolor: colour('messagingBar'), color: colour('onMessagingBar') }}
    />
  );
}
