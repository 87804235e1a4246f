// Creating a product or a service from the home shell; the form comes later. For now: its
// title bar and an empty state.
import PostAdd from '@mui/icons-material/PostAdd';
import { EmptyState } from '../../components/EmptyState.tsx';
import { Page } from '../../ui/Page.tsx';

export interface CreateListingScreenProps {
  /** A service when true, a product otherwise. */
  isService: boolean;
}

export function CreateListingScreen({ isService }: CreateListingScreenProps) {
  const kind = isService ? 'service' : 'product';
  return (
    <Page title={`Create ${isService ? 'Service' : 'Product'}`}>
      <EmptyState
        icon={PostAdd}
        title={`Nothing to fill in yet`}
        message={`The form to list a ${kind} will show here.`}
      />
    </Page>
  );
}
