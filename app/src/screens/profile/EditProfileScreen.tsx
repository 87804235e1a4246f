// Editing the signed-in student's profile; the form comes later. For now: its title bar and
// an empty body.
import { Page } from '../../ui/Page.tsx';

export interface EditProfileScreenProps {
  userId: string;
}

export function EditProfileScreen({ userId }: EditProfileScreenProps) {
  return (
    <Page title="Edit Profile">
      <div data-user-id={userId} />
    </Page>
  );
}
