// The Home tab: a greeting, the featured strip of the shell's filter, and the recent activity
// (the shared feed with the student's own marketplace entries and services, newest first)
// with a sponsored card in every fifth place. The reads start when the screen is made and
// again when it is pulled to refresh; a redraw keeps the listeners it has.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useAds } from '../../data/ads/ads.ts';
import { type AccountUser, type DocumentData, useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import {
  type ActivityEntry,
  type FeedItem,
  feedRows,
  isFeaturedService,
  useActivity,
  useFeatured,
} from '../../data/feed/feed.ts';
import { textField } from '../../data/listings/listing.ts';
import { PeopleCache, personName, personPhoto, useFirstName, usePerson } from '../../data/users/people.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { ProductDetailScreen, ServiceDetailScreen } from '../../navigation/screens.tsx';
import { getDevice } from '../../platform/device/index.ts';
import { PullToRefresh } from '../../ui/PullToRefresh.tsx';
import { colour } from '../../ui/theme.ts';
import { AdCard } from './AdCard.tsx';
import { FeedCard } from './FeedCard.tsx';

/** How long a pull keeps its ring turning after the reads started again. */
export const REFRESH_PAUSE_MS = 2000;

/**
 * HomeScreen uses the filter as this screen's key as well, so choosing another chip there makes a
 * new screen, with its own author cache and its rounds starting at 0 again.
 */
export interface HomeFeedScreenProps {
  /** "all", "products", "services", "people" or "trending"; it picks the featured items only. */
  feedFilter: string;
}

function _buildSectionTitle(title: string) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 700, fontSize: 20, color: colour('accent'), px: 2, pt: 2, pb: 1 }}
    >
      {title}
    </Typography>
  );
}

/**
 * Shared by the loading, error and empty states of the activity list.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, flex: 1 }}>
      {children}
    </Box>
  );
}

/** One activity entry with its author's name and photo, read once per author for the screen. */
function FeedRowCard({
  entry,
  people,
  onOpen,
}: {
  entry: ActivityEntry;
  /**
   * Must be the same instance for every row, otherwise entries by one author could not share a
   * read.
   */
  people: PeopleCache;
  /**
   * Feed entries never reach this callback, so its type leaves 'feed' out.
   */
  onOpen: (entry: FeedItem, docType: 'product' | 'service') => void;
}) {
  // An entry without a creator still passes through usePerson with '', because a hook has to be
  // called on every render and cannot be skipped.
  const creatorId = textField(entry.data, 'creatorId') ?? '';
  const author = usePerson(people, creatorId);
  // The spread comes first so that the looked-up name and photo win over fields of the same name
  // stored in the entry. FeedCard reads exactly these two keys for its header.
  const shown: DocumentData = {
    ...entry.data,
    userName: personName(author) ?? 'Unknown',
    userPhoto: personPhoto(author),
  };
  // Kept in a const so that the comparison with 'feed' still narrows the type inside the tap
  // handler, where onOpen accepts only 'product' or 'service'. With onTap undefined, FeedCard
  // leaves out its clickable area.
  const docType = entry.docType;
  return <FeedCard entry={shown} onTap={docType === 'feed' ? undefined : () => onOpen(entry, docType)} />;
}

export function HomeFeedScreen({ feedFilter }: HomeFeedScreenProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  // Read once on the first render, so the feed stays with that account for its whole life.
  // Sign-out is handled by HomeScreen, which resets navigation.
  const [_currentUser] = useState<AccountUser | null>(() => backend.auth.currentUser);
  // The initialiser function runs only on the first render, so redraws keep one cache. It does not
  // depend on round, so a pull to refresh keeps the same cache too.
  const [_userCache] = useState(() => new PeopleCache(backend.firestore));
  // Each pull to refresh is a new round of reads.
  const [round, setRound] = useState(0);
  const uid = _currentUser?.uid ?? null;

  // The four reads below share round, so one increment renews them together; each reports its own
  // status, and one that fails does not blank the other sections.
  const firstName = useFirstName(uid, round);
  const featured = useFeatured(feedFilter, round);
  const ads = useAds(round);
  const activity = useActivity(uid ?? '', round);

  // Used by both the featured strip and the activity rows. The data already read goes along with
  // the id. The chosen component sits in a capitalised variable because JSX treats a lowercase
  // name as an HTML tag.
  const openListing = (item: FeedItem, docType: 'product' | 'service') => {
    const Screen = docType === 'service' ? ServiceDetailScreen : ProductDetailScreen;
    void navigator.push(<Screen listingId={item.id} data={item.data} />);
  };

  const _handleRefresh = async () => {
    // The updater form counts correctly even when two pulls land before a redraw: 0 becomes 1,
    // then 2.
    setRound((r) => r + 1);
    // A fixed wait that is not tied to the reads, so a slow or failed read cannot hold the ring;
    // sections may still be loading when it stops.
    await new Promise((resolve) => setTimeout(resolve, REFRESH_PAUSE_MS));
  };

  const _buildGreeting = () => {
    // A failed read and a missing name both greet "Friend". While loading, the line is left blank
    // instead, so "Friend" does not flash before the real name, and minHeight keeps its space.
    const name = firstName.status === 'ready' ? (firstName.value ?? 'Friend') : 'Friend';
    return (
      <Box sx={{ bgcolor: colour('accent'), color: colour('onAccent'), px: 2, py: 2.5 }}>
        <Typography sx={{ fontSize: 26, fontWeight: 700, color: 'inherit', minHeight: '1.4em' }}>
          {firstName.status === 'loading' ? '' : `Hello, ${name} 👋`}
        </Typography>
        <Typography sx={{ color: 'inherit', opacity: 0.9 }}>Welcome back to Tivolyn!</Typography>
      </Box>
    );
  };

  const _buildFeaturedSection = () => {
    const { networkImage: NetworkImage } = getDevice();
    let strip: ReactNode;
    // The order matters: value is read only once loading and error are ruled out.
    if (featured.status === 'loading') strip = <CircularProgress aria-label="Loading featured" />;
    else if (featured.status === 'error') strip = <Typography>Error loading featured.</Typography>;
    else if (featured.value.length === 0) strip = <Typography>No featured available.</Typography>;
    else
      strip = (
        <Box
          role="list"
          aria-label="Featured items"
          sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, py: 1, height: '100%', width: '100%' }}
        >
          {featured.value.map((item) => {
            const title = textField(item.data, 'title') ?? 'Featured item';
            return (
              <Box key={item.id} role="listitem" sx={{ flex: '0 0 150px', display: 'flex' }}>
                <ButtonBase
                  aria-label={title}
                  data-featured-item={item.id}
                  onClick={() => openListing(item, isFeaturedService(item.data) ? 'service' : 'product')}
                  sx={{ width: 150, borderRadius: 3, overflow: 'hidden', boxShadow: 2 }}
                >
                  <NetworkImage
                    src={textField(item.data, 'imageUrl')}
                    alt={title}
                    width={150}
                    height="100%"
                  />
                </ButtonBase>
              </Box>
            );
          })}
        </Box>
      );
    // The fixed height of 180 holds the spinner, the messages and the strip alike, so the activity
    // below does not jump when the state changes.
    return (
      <>
        {_buildSectionTitle('Featured Nearby')}
        <Box
          sx={{ height: 180, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {strip}
        </Box>
      </>
    );
  };

  // An empty activity list returns before the rows are built, so ads never appear on their own.
  const _buildFeedList = () => {
    if (activity.status === 'loading')
      return (
        <Centred>
          <CircularProgress aria-label="Loading activity" />
        </Centred>
      );
    if (activity.status === 'error')
      return (
        <Centred>
          <Typography>{`Error: ${errorText(activity.error)}`}</Typography>
        </Centred>
      );
    if (activity.value.length === 0)
      return (
        <Centred>
          <Typography>No recent activity yet.</Typography>
        </Centred>
      );
    // Ads that are still loading or have failed count as none, so they never delay or hide the
    // activity; they join the rows on the redraw after they become ready.
    const rows = feedRows(activity.value, ads.status === 'ready' ? ads.value : []);
    // Entry keys carry the docType because a product and a feed entry from different sources could
    // share an id. Ads are keyed by their slot instead.
    return (
      <Box role="feed" aria-label="Recent activity" sx={{ pb: 2 }}>
        {rows.map((row) =>
          row.kind === 'ad' ? (
            <AdCard key={`ad-${row.slot}`} ad={row.ad} />
          ) : (
            <FeedRowCard
              key={`${row.entry.docType}-${row.entry.id}`}
              entry={row.entry}
              people={_userCache}
              onOpen={openListing}
            />
          ),
        )}
      </Box>
    );
  };

  // The builders are called as plain functions rather than used as components. Defined anew on
  // each render, they would count as new component types and remount everything beneath them.
  return (
    <PullToRefresh label="Home feed" onRefresh={_handleRefresh} dataset={{ 'data-feed-filter': feedFilter }}>
      {_buildGreeting()}
      {_buildFeaturedSection()}
      {_buildSectionTitle('Recent Activity')}
      {_buildFeedList()}
    </PullToRefresh>
  );
}
