// The marketplace tab; its listings come later. For now: its title bar and an empty state.
import Storefront from '@mui/icons-material/Storefront';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export function MarketplaceScreen() {
  return (
    <Page title="Marketplace" showBack={false}>
      <EmptyState
        icon={Storefront}
        title="No products yet"
        message="Products students sell will show here."
      />
    </Page>
  );
}
