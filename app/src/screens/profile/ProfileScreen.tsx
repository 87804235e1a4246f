// The profile tab for one student; the profile itself comes later. For now: its title bar
// and an empty body.
import { Page } from '../../ui/Page.tsx';

export interface ProfileScreenProps {
  /** The signed-in student's id; empty when nobody is signed in. */
  userId: string;
}

export function ProfileScreen({ userId }: ProfileScreenProps) {
  return (
    <Page title="Profile" showBack={false}>
      <div data-user-id={userId} />
    </Page>
  );
}
