// Editing the signed-in student's profile; the form comes later. For now: its title bar and
// an empty state.
import Edit from '@mui/icons-material/Edit';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export interface EditProfileScreenProps {
  userId: string;
}

export function EditProfileScreen({ userId }: EditProfileScreenProps) {
  return (
    <Page title="Edit Profile">
      <div data-user-id={userId} />
      <EmptyState
        icon={Edit}
        title="Nothing to fill in yet"
        message="The form to change your profile will show here."
      />
    </Page>
  );
}
