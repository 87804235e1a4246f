// The services tab; its directory comes later. For now: its title bar and an empty body.
import { Page } from '../../ui/Page.tsx';

export function ServicesScreen() {
  return <Page title="Services" showBack={false} />;
}
