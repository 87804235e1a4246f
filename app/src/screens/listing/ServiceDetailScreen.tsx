// One service in full; its body, favourite and contact come later. For now: its title bar.
import { Page } from '../../ui/Page.tsx';
import type { ListingDetailProps } from './ProductDetailScreen.tsx';

export function ServiceDetailScreen({ data }: ListingDetailProps) {
  return <Page title={typeof data.title === 'string' ? data.title : 'Service'} />;
}
