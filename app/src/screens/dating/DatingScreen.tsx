// The dating tab: students who take part in dating as a deck of cards, nearby or by the
// student's institution, narrowed by preference and distance. A right swipe likes, a left one
// passes. Nothing happens until the tab is first shown, so opening the app neither asks for the
// phone's position nor stores one.

import Close from '@mui/icons-material/Close';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import FilterList from '@mui/icons-material/FilterList';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import People from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LoadingIndicator } from '../../components/LoadingIndicator.tsx';
import { FirebaseService } from '../../data/accounts/FirebaseService.ts';
import { useBackend } from '../../data/backend.tsx';
import {
  type Candidate,
  DEFAULT_RADIUS_KM,
  type DeckSource,
  openDeck,
  type PreferenceFilter,
} from '../../data/dating/discovery.ts';
import { dislikeCandidate, likeCandidate } from '../../data/dating/likes.ts';
import {
  institutionPoint,
  type LatLng,
  readUserInstitution,
  updateUserLocation,
} from '../../data/dating/positions.ts';
import { errorText } from '../../data/errors.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { MatchesScreen } from '../../navigation/screens.tsx';
import { getDevice, type SwipeDeckController, type SwipeDirection } from '../../platform/device/index.ts';
import { useDialogs } from '../../ui/dialogs.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';
import { DiscoverFilters, radiusText } from './DiscoverFilters.tsx';
import { ProfileCard } from './ProfileCard.tsx';
import { type MatchDialogAnswer, MatchDialogContent, ProfileDetails } from './ProfileDetails.tsx';
import { useDatingChat } from './useDatingChat.tsx';

/** When this few cards are left to swipe, the next ones are fetched. */
const CARDS_LEFT_BEFORE_MORE = 5;

function deckButton(label: string, icon: ReactNode, onClick: () => void) {
  return (
    <Fab aria-label={label} onClick={onClick} sx={{ bgcolor: 'background.paper' }}>
      {icon}
    </Fab>
  );
}

/** What the next load searches for: kept outside React's state so a load started right after a change sees it. */
interface Search {
  selectedFilter: PreferenceFilter;
  searchRadiusKm: number;
  locationFilterEnabled: boolean;
  userLocation: LatLng | null;
  locationLabel: string | null;
}

export interface DatingScreenProps {
  /** Whether the tab is on show; its loading starts the first time it is. */
  visible?: boolean;
}

export function DatingScreen({ visible = true }: DatingScreenProps) {
  const backend = useBackend();
  const { auth, firestore } = backend;
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const shown = useShown();
  const SwipeDeck = getDevice().swipeDeck;
  const location = getDevice().location;

  const search = useRef<Search>({
    selectedFilter: 'All',
    searchRadiusKm: DEFAULT_RADIUS_KM,
    locationFilterEnabled: false,
    userLocation: null,
    locationLabel: null,
  });
  const [, setSearchShown] = useState<Search>(search.current);
  const setSearch = (change: Partial<Search>) => {
    search.current = { ...search.current, ...change };
    setSearchShown(search.current);
  };
  const { selectedFilter, searchRadiusKm, locationFilterEnabled, locationLabel } = search.current;

  const [profiles, setProfiles] = useState<Candidate[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [deckKey, setDeckKey] = useState(0);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [details, setDetails] = useState<Candidate | null>(null);
  const controller = useRef<SwipeDeckController>(null);
  const source = useRef<DeckSource | null>(null);
  const loads = useRef(0);
  const fetchingMore = useRef(false);
  const started = useRef(false);

  const fail = (prefix: string, error: unknown, duration?: number) => {
    if (shown.current) snackbar.show(`${prefix}${errorText(error)}`, { kind: 'error', duration });
  };

  const _updateUserLocation = async (latitude: number, longitude: number) => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      await updateUserLocation(firestore, user.uid, latitude, longitude);
    } catch (error) {
      // The search goes on from the position all the same.
      fail('Failed to update location: ', error);
    }
  };

  const _setUniversityLocation = async () => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      const institution = await readUserInstitution(firestore, user.uid);
      const point = institution === null ? null : institutionPoint(institution);
      if (institution === null || point === null) {
        if (shown.current)
          snackbar.show('Please enable location services', { kind: 'error', duration: 4000 });
        return;
      }
      await _updateUserLocation(point.latitude, point.longitude);
      if (!shown.current) return;
      setSearch({ userLocation: point, locationFilterEnabled: true, locationLabel: institution });
    } catch (error) {
      fail('Failed to set location: ', error);
    }
  };

  const _getUserLocation = async () => {
    if (!auth.currentUser) return;
    try {
      let permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever')
        permission = await location.requestPermission();
      if (permission !== 'always' && permission !== 'whileInUse')
        throw new Error('Location permissions not granted');
      const position = await location.getCurrentPosition();
      await _updateUserLocation(position.latitude, position.longitude);
      const [place] = await location.reverseGeocode(position.latitude, position.longitude);
      if (!place || (place.locality === null && place.administrativeArea === null)) {
        throw new Error('No place found for this position');
      }
      if (!shown.current) return;
      setSearch({
        userLocation: { latitude: position.latitude, longitude: position.longitude },
        locationFilterEnabled: true,
        locationLabel: [place.locality, place.administrativeArea].filter((part) => part !== null).join(', '),
      });
    } catch {
      // No position, for whatever reason: the institution's instead, without a word.
      await _setUniversityLocation();
    }
  };

  const _loadProfiles = async () => {
    if (shown.current) setIsLoading(true);
    const user = auth.currentUser;
    if (!user) return;
    // A newer load (other filters) wins over one still under way.
    const load = ++loads.current;
    const {
      selectedFilter: filter,
      locationFilterEnabled: byDistance,
      userLocation,
      searchRadiusKm: radiusKm,
    } = search.current;
    try {
      const deck = await openDeck(firestore, user.uid, {
        filter,
        near: byDistance && userLocation ? { centre: userLocation, radiusKm } : null,
      });
      const first = await deck.next();
      if (!shown.current || load !== loads.current) return;
      source.current = deck;
      fetchingMore.current = false;
      setProfiles(first);
      setDeckKey((key) => key + 1);
      setIsLoading(false);
    } catch (error) {
      if (!shown.current || load !== loads.current) return;
      setIsLoading(false);
      fail('Error loading profiles: ', error);
    }
  };

  /** The next candidates at the end of the deck, while the student still has a few to swipe. */
  const _loadMore = async () => {
    const deck = source.current;
    if (!deck || deck.done || fetchingMore.current) return;
    fetchingMore.current = true;
    const load = loads.current;
    try {
      const more = await deck.next();
      if (!shown.current || load !== loads.current) return;
      if (more.length > 0) setProfiles((current) => [...current, ...more]);
    } catch (error) {
      fail('Error loading profiles: ', error);
    } finally {
      if (load === loads.current) fetchingMore.current = false;
    }
  };

  const _initializeData = async () => {
    await _getUserLocation();
    await _loadProfiles();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: starts once, the first time the tab is on show
  useEffect(() => {
    if (!visible || started.current) return;
    started.current = true;
    void _initializeData();
  }, [visible]);

  const openChat = useDatingChat();
  const _navigateToChat = (candidate: Candidate) =>
    openChat({ uid: candidate.uid, firstName: candidate.firstName, pictureUrl: candidate.profileImageUrl });

  const _showMatchDialog = (candidate: Candidate) => {
    void dialogs
      .present<MatchDialogAnswer>((close) => <MatchDialogContent candidate={candidate} close={close} />)
      .then((answer) => {
        if (answer === 'say-hello') void _navigateToChat(candidate);
      });
  };

  const _handleLike = async (candidate: Candidate) => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      const matched = await likeCandidate(firestore, user.uid, candidate.uid);
      if (!matched) return;
      if (shown.current) _showMatchDialog(candidate);
      // The match is made either way, so the other student hears of it either way.
      await FirebaseService.instance.sendMatchNotification(candidate.uid);
    } catch (error) {
      fail('Error processing like: ', error);
    }
  };

  const _handleDislike = async (candidate: Candidate) => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      await dislikeCandidate(firestore, user.uid, candidate.uid);
    } catch (error) {
      fail('Error recording dislike: ', error);
    }
  };

  const onSwipe = (index: number, direction: SwipeDirection) => {
    const candidate = profiles[index];
    if (!candidate) return;
    source.current?.leaveOut(candidate.uid);
    if (direction === 'right') void _handleLike(candidate);
    else if (direction === 'left') void _handleDislike(candidate);
    if (profiles.length - (index + 1) <= CARDS_LEFT_BEFORE_MORE) void _loadMore();
  };

  const _showProfileDetails = (candidate: Candidate) => setDetails(candidate);

  const _showFilters = () => setFiltersOpen(true);

  const resetFilters = () => {
    setSearch({ selectedFilter: 'All', locationFilterEnabled: false });
    void _loadProfiles();
  };

  const strip = (selectedFilter !== 'All' || locationFilterEnabled) && (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1, flexWrap: 'wrap', flex: 'none' }}>
      {selectedFilter !== 'All' && (
        <Chip
          label={selectedFilter}
          size="small"
          sx={{ bgcolor: colour('selectedChip'), color: colour('onSelectedChip') }}
        />
      )}
      {locationFilterEnabled && (
        <Chip
          label={locationLabel ?? radiusText(searchRadiusKm)}
          size="small"
          sx={{ bgcolor: colour('chip'), color: colour('onChip') }}
        />
      )}
    </Box>
  );

  const deck = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ width: '85%', height: '65dvh', maxHeight: 'calc(100% - 96px)', mt: 1 }}>
        <SwipeDeck
          key={deckKey}
          label="Profiles"
          cardCount={profiles.length}
          controller={controller}
          onSwipe={onSwipe}
          renderCard={(index) => {
            const candidate = profiles[index];
            return (
              <ProfileCard
                imageUrl={candidate?.profileImageUrl ?? null}
                name={candidate?.firstName ?? ''}
                university={candidate?.university ?? ''}
              />
            );
          }}
        />
      </Box>
      {/* Clear of the shell's create button at the bottom right. */}
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          width: '100%',
          px: '76px',
          mt: 'auto',
          mb: '20px',
          boxSizing: 'border-box',
        }}
      >
        {deckButton('Dislike', <Close sx={{ color: 'error.main' }} />, () =>
          controller.current?.swipe('left'),
        )}
        {deckButton('Like', <Favorite sx={{ color: colour('successText') }} />, () =>
          controller.current?.swipe('right'),
        )}
        {deckButton('Profile details', <InfoOutlined sx={{ color: colour('secondaryText') }} />, () => {
          const top = controller.current?.topIndex;
          const candidate = top === null || top === undefined ? undefined : profiles[top];
          if (candidate) _showProfileDetails(candidate);
        })}
      </Box>
    </Box>
  );

  const empty = (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      <People sx={{ fontSize: 80, color: 'text.secondary' }} />
      <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 700, textAlign: 'center' }}>
        {locationFilterEnabled ? 'No profiles found in your area' : 'No profiles found'}
      </Typography>
      {!locationFilterEnabled && (
        <Button variant="contained" onClick={() => void _getUserLocation()}>
          Enable Location
        </Button>
      )}
      <Button onClick={resetFilters}>Reset Filters</Button>
    </Box>
  );

  return (
    <Page
      title="Discover"
      showBack={false}
      actions={
        <>
          <Tooltip title="View Matches">
            <IconButton color="inherit" onClick={() => void navigator.push(<MatchesScreen />)}>
              <FavoriteBorder />
            </IconButton>
          </Tooltip>
          <Tooltip title="Filter Profiles">
            <IconButton color="inherit" onClick={_showFilters}>
              <FilterList />
            </IconButton>
          </Tooltip>
        </>
      }
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
    >
      {isLoading ? (
        <LoadingIndicator />
      ) : (
        <>
          {strip}
          {profiles.length > 0 ? deck : empty}
        </>
      )}
      <DiscoverFilters
        open={filtersOpen}
        onClose={() => setFiltersOpen(false)}
        selectedFilter={selectedFilter}
        onFilter={(filter) => setSearch({ selectedFilter: filter })}
        locationFilterEnabled={locationFilterEnabled}
        onLocationFilter={(enabled) => {
          setSearch({ locationFilterEnabled: enabled });
          if (enabled) void _getUserLocation();
        }}
        searchRadiusKm={searchRadiusKm}
        onRadius={(radiusKm) => setSearch({ searchRadiusKm: radiusKm })}
        onApply={() => {
          setFiltersOpen(false);
          void _loadProfiles();
        }}
      />
      <ProfileDetails
        candidate={details}
        onClose={() => setDetails(null)}
        onSuperLike={() => {
          setDetails(null);
          controller.current?.swipe('right');
        }}
      />
    </Page>
  );
}
