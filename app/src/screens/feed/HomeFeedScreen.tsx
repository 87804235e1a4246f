// The Home tab's feed for one filter; the feed itself comes later. The home shell's own bar
// is this tab's title bar; until the feed is there, the tab says what will appear.
import DynamicFeed from '@mui/icons-material/DynamicFeed';
import Box from '@mui/material/Box';
import { EmptyState } from '../../components/EmptyState.tsx';

export interface HomeFeedScreenProps {
  /** "all", "products", "services", "people" or "trending". */
  feedFilter: string;
}

export function HomeFeedScreen({ feedFilter }: HomeFeedScreenProps) {
  return (
    <Box
      role="region"
      aria-label="Home feed"
      data-feed-filter={feedFilter}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <EmptyState
        icon={DynamicFeed}
        title="Nothing in your feed yet"
        message="Featured items and what happens on campus will show here."
      />
    </Box>
  );
}
