// The student's notifications; the list comes later. For now: its title bar and an empty state.
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export function NotificationsScreen() {
  return (
    <Page title="Notifications">
      <EmptyState
        icon={NotificationsNone}
        title="No notifications yet"
        message="Matches, messages and payments will be announced here."
      />
    </Page>
  );
}
