// One product in full; its body, favourite and contact come later. For now: its title bar.
import type { DocumentData } from '../../data/backend.tsx';
import { Page } from '../../ui/Page.tsx';

export interface ListingDetailProps {
  /** The listing's document id. */
  listingId: string;
  /** The fields as the list that opened it shows them; the screen does not read them again. */
  data: DocumentData;
}

export function ProductDetailScreen({ data }: ListingDetailProps) {
  return <Page title={typeof data.title === 'string' ? data.title : 'Product'} />;
}
