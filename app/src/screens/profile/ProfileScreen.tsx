// The profile tab for one student; the profile itself comes later. For now: its title bar
// and an empty state.
import AccountCircle from '@mui/icons-material/AccountCircle';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export interface ProfileScreenProps {
  /** The signed-in student's id; empty when nobody is signed in. */
  userId: string;
}

export function ProfileScreen({ userId }: ProfileScreenProps) {
  return (
    <Page title="Profile" showBack={false}>
      <div data-user-id={userId} />
      <EmptyState
        icon={AccountCircle}
        title="Your profile"
        message="Your photos, interests and listings will show here."
      />
    </Page>
  );
}
