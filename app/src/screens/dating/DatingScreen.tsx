// The dating tab; its deck of students comes later. For now: its title bar and an empty body.
import { Page } from '../../ui/Page.tsx';

export function DatingScreen() {
  return <Page title="Discover" showBack={false} />;
}
