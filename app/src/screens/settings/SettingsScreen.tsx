// The account's settings; the entries come later. For now: its title bar and an empty state.
import Tune from '@mui/icons-material/Tune';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export function SettingsScreen() {
  return (
    <Page title="Settings">
      <EmptyState
        icon={Tune}
        title="No settings yet"
        message="Your account and the app's settings will show here."
      />
    </Page>
  );
}
