// The student's notifications; the list comes later. For now: its title bar and an empty body.
import { Page } from '../../ui/Page.tsx';

export function NotificationsScreen() {
  return <Page title="Notifications" />;
}
