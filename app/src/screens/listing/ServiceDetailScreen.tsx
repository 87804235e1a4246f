// One service in full: where a student keeps it as a favourite and messages the provider, and
// where the provider edits or deletes it.
import { ListingDetail, type ListingDetailProps } from './ListingDetail.tsx';

export function ServiceDetailScreen(props: ListingDetailProps) {
  return <ListingDetail kind="service" {...props} />;
}
