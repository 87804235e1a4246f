// The dating tab; its deck of students comes later. For now: its title bar and an empty state.
import Favorite from '@mui/icons-material/Favorite';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export function DatingScreen() {
  return (
    <Page title="Discover" showBack={false}>
      <EmptyState
        icon={Favorite}
        title="No one to discover yet"
        message="Students who take part in dating will show here."
      />
    </Page>
  );
}
