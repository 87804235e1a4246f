// The account's settings; more entries come later. For now: the seller's wallet.
import AccountBalance from '@mui/icons-material/AccountBalance';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useNavigator } from '../../navigation/navigator.tsx';
import { Page } from '../../ui/Page.tsx';

export function SettingsScreen() {
  const navigator = useNavigator();
  return (
    <Page title="Settings">
      <List>
        <ListItemButton onClick={() => void navigator.pushNamed('payoutSettings')}>
          <ListItemIcon>
            <AccountBalance />
          </ListItemIcon>
          <ListItemText primary="Payout Settings" />
        </ListItemButton>
      </List>
    </Page>
  );
}
