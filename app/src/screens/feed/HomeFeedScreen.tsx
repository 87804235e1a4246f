// The Home tab's feed for one filter; the feed itself comes later. The home shell's own bar
// is this tab's title bar, so for now the feed is an empty body.
import Box from '@mui/material/Box';

export interface HomeFeedScreenProps {
  /** "all", "products", "services", "people" or "trending". */
  feedFilter: string;
}

export function HomeFeedScreen({ feedFilter }: HomeFeedScreenProps) {
  return <Box role="region" aria-label="Home feed" data-feed-filter={feedFilter} sx={{ flex: 1 }} />;
}
