// Search over listings and featured items; the search itself comes later. For now: its
// title bar and an empty body.
import { Page } from '../../ui/Page.tsx';

export function GlobalSearchScreen() {
  return <Page title="Search Tivolyn" />;
}
