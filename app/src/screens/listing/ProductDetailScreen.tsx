// One product in full: where a buyer keeps it as a favourite and messages the seller, and
// where the seller edits or deletes it.
import { ListingDetail, type ListingDetailProps } from './ListingDetail.tsx';

export type { ListingDetailProps };

export function ProductDetailScreen(props: ListingDetailProps) {
  return <ListingDetail kind="product" {...props} />;
}
