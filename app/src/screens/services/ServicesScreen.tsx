// The services tab; its directory comes later. For now: its title bar and an empty state.
import Work from '@mui/icons-material/Work';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export function ServicesScreen() {
  return (
    <Page title="Services" showBack={false}>
      <EmptyState
        icon={Work}
        title="No services yet"
        message="Tutoring, photography and other services students offer will show here."
      />
    </Page>
  );
}
