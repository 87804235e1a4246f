// Creating a product or a service from the home shell; the form comes later. For now: its
// title bar and an empty body.
import { Page } from '../../ui/Page.tsx';

export interface CreateListingScreenProps {
  /** A service when true, a product otherwise. */
  isService: boolean;
}

export function CreateListingScreen({ isService }: CreateListingScreenProps) {
  return <Page title={`Create ${isService ? 'Service' : 'Product'}`} />;
}
