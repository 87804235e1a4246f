// The marketplace tab; its listings come later. For now: its title bar and an empty body.
import { Page } from '../../ui/Page.tsx';

export function MarketplaceScreen() {
  return <Page title="Marketplace" showBack={false} />;
}
