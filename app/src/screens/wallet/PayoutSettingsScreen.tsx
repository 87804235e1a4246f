// The seller's wallet; its balance and withdrawals come with payments. For now: its title bar
// and an empty state.
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export function PayoutSettingsScreen() {
  return (
    <Page title="Seller Wallet">
      <EmptyState
        icon={AccountBalanceWallet}
        title="No wallet yet"
        message="Your balance and withdrawals will show here."
      />
    </Page>
  );
}
