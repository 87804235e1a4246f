// The account's settings; the entries come later. For now: its title bar and an empty body.
import { Page } from '../../ui/Page.tsx';

export function SettingsScreen() {
  return <Page title="Settings" />;
}
