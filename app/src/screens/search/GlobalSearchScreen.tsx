// Search over listings and featured items; the search itself comes later. For now: its
// title bar and an empty state.
import ManageSearch from '@mui/icons-material/ManageSearch';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export function GlobalSearchScreen() {
  return (
    <Page title="Search Tivolyn">
      <EmptyState
        icon={ManageSearch}
        title="Nothing to search yet"
        message="Products, services and featured items will be found here by their title."
      />
    </Page>
  );
}
