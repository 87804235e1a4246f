// The onboarding pages: a row of pages the student swipes through (or moves with the
// arrow), with dots for the current page. "Skip" and "Get Started" both finish it, which
// is recorded in the user document before the student moves on.

import AllInclusive from '@mui/icons-material/AllInclusive';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Lock from '@mui/icons-material/Lock';
import People from '@mui/icons-material/People';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  type ComponentType,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { completeOnboarding, nextSetUpStep } from '../../data/users/userDocument.ts';
import { useNavigator, useStayInApp } from '../../navigation/navigator.tsx';
import { HomeScreen } from '../../navigation/screens.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { type ColourRole, colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';

/**
 * One fractional row position drives the motion here: 0 is the first page, and 1.5 lies halfway
 * between the second and third. Dragging and the arrow both end in animateTo, which feeds
 * positions through _updatePageState frame by frame and lands on a whole page through settle. The
 * position is held twice, in positionRef for handlers and frames and in state for drawing, so both
 * must change together. The drag, the animation and the finishing flag sit in refs because they
 * are read at once, without waiting for a render. Finishing awaits completeOnboarding, then lets
 * nextSetUpStep choose the route.
 */
export interface OnboardingPage {
  title: string;
  description: string;
  image: string;
  icon: ComponentType<{ sx?: object }>;
  color: ColourRole;
}

/**
 * The array order is the swipe order, and the length sets the last index and the number of dots.
 * Titles must stay unique, because they are the React keys of both the pages and the dots.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    title: 'All-in-One Campus App',
    description: 'Marketplace, dating, services, and more in one place.',
    image: 'assets/images/onboarding1.png',
    icon: AllInclusive,
    color: 'accent',
  },
  {
    title: 'Verified Students Only',
    description: 'Connect only with real students from your university.',
    image: 'assets/images/onboarding2.png',
    icon: VerifiedUser,
    color: 'successText',
  },
  {
    title: 'Secure Transactions',
    description: 'Escrow payments for safe buying and selling.',
    image: 'assets/images/onboarding3.png',
    icon: Lock,
    color: 'secondaryText',
  },
  {
    title: 'Find Your Community',
    description: 'Make friends, find dates, or study partners.',
    image: 'assets/images/onboarding5.png',
    icon: People,
    color: 'highlight',
  },
];

/**
 * The highest page index, not the count: four pages give 3. It caps the drag, the arrow and the
 * swipe target.
 */
const LAST = onboardingPages.length - 1;
export const PAGE_CHANGE_MS = 300;
/**
 * Only the arrow takes this long; a released drag settles in PAGE_CHANGE_MS, which the dots and
 * page fades share.
 */
export const NEXT_PAGE_MS = 500;
// A drag this far (share of the width) or this fast (px per ms) moves to the neighbouring page.
const SWIPE_SHARE = 0.15;
/**
 * Lets a short flick count: 20 px in 40 ms is 0.5 and turns the page, although on a 400 px wide
 * row the distance rule asks for 60 px.
 */
const SWIPE_SPEED = 0.4;

/**
 * Starts fast and slows down, which suits a row already moving under the finger: at half the time
 * it has covered 0.875 of the way.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;
/**
 * Slow at both ends: a quarter of the time gives 0.0625 of the way, half gives 0.5 and three
 * quarters gives 0.9375. The two branches meet at 0.5, so there is no jump.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * Schedules one callback and returns the function that cancels it. The choice is made once, when
 * the module loads; without requestAnimationFrame a 16 ms timer stands in, at roughly 60 steps a
 * second.
 */
const nextFrame: (run: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => {
        const id = requestAnimationFrame(run);
        return () => cancelAnimationFrame(id);
      }
    : (run) => {
        const id = setTimeout(run, 16);
        return () => clearTimeout(id);
      };

/**
 * One drag from press to release. startPosition can be fractional when the press caught a moving
 * row, width is measured once so the scale stays fixed during the drag, and speed is signed in px
 * per ms, negative towards the left.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startPosition: number;
  width: number;
  lastX: number;
  lastTime: number;
  speed: number;
}

export function OnboardingScreen() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [currentPage, setCurrentPage] = useState(0);
  const [position, setPosition] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const isLastPage = currentPage === LAST;
  const { auth, firestore } = useBackend();

  const shown = useShown();
  // In a browser, back stays on these pages: there is no earlier set-up step to go back to.
  useStayInApp();
  // Set synchronously, so a second press that comes before isLoading has disabled the buttons is
  // still turned away. It stays true after a success and is reset only when there is no user or
  // the call fails.
  const finishing = useRef(false);
  const viewport = useRef<HTMLDivElement>(null);
  // The latest position, readable by handlers and frames that were created in an earlier render
  // and would see an old state value.
  const positionRef = useRef(0);
  const drag = useRef<Drag | null>(null);
  // Null while nothing is animating. The target is kept so that the arrow can count from where the
  // row is heading.
  const animation = useRef<{ cancel: () => void; target: number } | null>(null);

  // Follows the row while it moves: the page nearest to the row's position is the current one.
  const _updatePageState = useCallback((rowPosition: number) => {
    positionRef.current = rowPosition;
    setPosition(rowPosition);
    setCurrentPage(Math.round(rowPosition));
  }, []);

  // Ends a movement by writing the exact page number, so no fraction is left over from the easing,
  // and clears the animation so the next arrow press counts from currentPage.
  const settle = useCallback((page: number) => {
    animation.current = null;
    positionRef.current = page;
    setPosition(page);
    setCurrentPage(page);
  }, []);

  // Drops the pending frame and leaves the row where it is, possibly between two pages; the caller
  // has to start a new movement or a drag that will settle it.
  const stopAnimation = useCallback(() => {
    animation.current?.cancel();
    animation.current = null;
  }, []);

  // Moves the row from its present position to a whole page, replacing any movement under way.
  // Progress comes from elapsed time rather than counted frames, so slow frames do not lengthen
  // it: from 0 to 1 over 500 ms with easeInOut, the row is at 0.5 after 250 ms.
  const animateTo = useCallback(
    (target: number, durationMs: number, ease: (t: number) => number) => {
      stopAnimation();
      const from = positionRef.current;
      if (from === target) {
        settle(target);
        return;
      }
      const start = performance.now();
      let cancelFrame = () => {};
      // cancel calls through cancelFrame instead of holding its first value, since each step
      // replaces it with the canceller of the newest frame.
      const entry = { target, cancel: () => cancelFrame() };
      const step = () => {
        // The entry's identity tells a current step from a stale one: after a stop or a newer
        // animateTo it no longer matches, and the old loop ends without touching the position.
        if (animation.current !== entry) return;
        const t = Math.min(1, (performance.now() - start) / durationMs);
        if (t >= 1) {
          settle(target);
          return;
        }
        _updatePageState(from + (target - from) * ease(t));
        cancelFrame = nextFrame(step);
      };
      animation.current = entry;
      cancelFrame = nextFrame(step);
    },
    [_updatePageState, settle, stopAnimation],
  );

  // The effect returns stopAnimation as its cleanup, so no frame goes on setting state after
  // unmount.
  useEffect(() => stopAnimation, [stopAnimation]);

  const nextPage = () => {
    // Counts from the running target, so two quick presses on the first page lead to index 2 even
    // though currentPage may still be 0 at the second press.
    const from = animation.current?.target ?? currentPage;
    animateTo(Math.min(LAST, from + 1), NEXT_PAGE_MS, easeInOut);
  };

  // Begins a drag, catching the row mid-animation if need be. For a mouse only the main button
  // counts. Another pointer pressed during a drag takes it over, and the first one's events then
  // fail the pointerId checks.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    stopAnimation();
    // The fallbacks use || so that a measured width of 0 is passed over too; onPointerMove divides
    // by this value.
    const width = viewport.current?.clientWidth || window.innerWidth || 1;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startPosition: positionRef.current,
      width,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
    // With capture, moves and the release keep arriving here even when the pointer leaves the row.
    // The optional call skips it where the method does not exist.
    viewport.current?.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastTime;
    // Speed covers only the last two events, so pausing before a slow release does not count as a
    // flick. Events with equal timestamps keep the former speed, which avoids dividing by zero.
    if (elapsed > 0) current.speed = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    const moved = (event.clientX - current.startX) / current.width;
    // Dragging left raises the position: 100 px left on a 400 px row takes page 1 to 1.25. The
    // clamp stops the row at the first and last page.
    _updatePageState(Math.max(0, Math.min(LAST, current.startPosition - moved)));
  };

  // Turns the release into a target page and animates there. The drag is cleared first, so a later
  // event for the same pointer finds nothing to end.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.type === 'pointercancel') {
      // The browser took the touch over and reports no real end point: settle where the row is.
      animateTo(Math.round(positionRef.current), PAGE_CHANGE_MS, easeOut);
      return;
    }
    // Neighbours are counted from the page nearest the start, so one swipe moves at most one page
    // from it. On a 400 px row, 70 px left from page 1 passes the 60 px limit and gives 2, while a
    // slow 30 px leaves the row at 1.075, which rounds back to 1.
    const from = Math.round(current.startPosition);
    const dx = event.clientX - current.startX;
    let target = Math.round(positionRef.current);
    if (dx <= -current.width * SWIPE_SHARE || current.speed <= -SWIPE_SPEED) target = from + 1;
    else if (dx >= current.width * SWIPE_SHARE || current.speed >= SWIPE_SPEED) target = from - 1;
    animateTo(Math.max(0, Math.min(LAST, target)), PAGE_CHANGE_MS, easeOut);
  };

  // Records the finish and moves on. Nothing is navigated or reported once shown.current is false
  // after the wait, and a failure frees the buttons so the student can press again.
  const _completeOnboarding = async () => {
    // However often it is pressed, the finish runs once.
    if (finishing.current) return;
    finishing.current = true;
    setIsLoading(true);
    const user = auth.currentUser;
    if (user === null) {
      finishing.current = false;
      setIsLoading(false);
      return;
    }
    try {
      const data = await completeOnboarding(firestore, user);
      if (!shown.current) return;
      // The terms come first; a student who reached these pages without them sees them next.
      const step = nextSetUpStep(data);
      if (step === 'terms') void navigator.replaceNamed('/welcome');
      else if (step === 'done') void navigator.replace(<HomeScreen />);
      else void navigator.replaceNamed('/complete-profile', user.uid);
    } catch (error) {
      if (!shown.current) return;
      finishing.current = false;
      setIsLoading(false);
      snackbar.show(`Error completing onboarding: ${errorText(error)}`, { kind: 'error' });
    }
  };

  const finish = () => void _completeOnboarding();

  const skipTop = (
    <Button
      onClick={finish}
      disabled={isLoading}
      aria-label={isLoading ? 'Please wait' : 'Skip'}
      sx={{ color: colour('accent'), fontWeight: 600 }}
    >
      {isLoading ? <CircularProgress size={18} sx={{ color: colour('accent') }} /> : 'Skip'}
    </Button>
  );

  return (
    <Page
      showBack={false}
      actions={skipTop}
      appBarSx={{ '& .MuiButton-root': { textTransform: 'none', fontSize: '1rem' } }}
    >
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          '& .MuiButton-root': { textTransform: 'none', fontSize: '1rem' },
        }}
      >
        <Box
          ref={viewport}
          data-testid="onboarding-pages"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
        >
          <Box sx={{ display: 'flex', height: '100%', transform: `translateX(${-position * 100}%)` }}>
            {onboardingPages.map((page, index) => (
              <Box
                key={page.title}
                aria-hidden={index === currentPage ? undefined : true}
                // A page scrolls up and down only: sideways the finger belongs to the row, or a
                // browser would take a swipe to the previous page as going back a page itself.
                sx={{
                  flex: '0 0 100%',
                  minWidth: 0,
                  height: '100%',
                  overflowY: 'auto',
                  touchAction: 'pan-y',
                }}
              >
                {_buildOnboardingPage(page, index === currentPage)}
              </Box>
            ))}
          </Box>
        </Box>
        {_buildBottomControls()}
      </Box>
    </Page>
  );

  // Reads the screen's state directly, and being a function declaration it can be called in the
  // return above it. The Fade key changes only on entering or leaving the last page, which
  // remounts the controls and replays the fade.
  function _buildBottomControls() {
    return (
      <Box
        sx={{ px: 3, pb: 4, pt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}
      >
        <Box
          role="group"
          aria-label={`Page ${currentPage + 1} of ${onboardingPages.length}`}
          sx={{ display: 'flex', gap: 1 }}
        >
          {onboardingPages.map((page, index) => (
            <Box
              key={page.title}
              data-current={index === currentPage ? '' : undefined}
              sx={{
                width: index === currentPage ? 20 : 8,
                height: 8,
                borderRadius: 4,
                bgcolor: index === currentPage ? colour('accent') : 'grey.500',
                transition: `width ${PAGE_CHANGE_MS}ms, background-color ${PAGE_CHANGE_MS}ms`,
              }}
            />
          ))}
        </Box>
        <Fade in appear key={isLastPage ? 'last' : 'more'} timeout={PAGE_CHANGE_MS}>
          {isLastPage ? (
            <Button
              fullWidth
              size="large"
              variant="contained"
              disableElevation
              onClick={finish}
              disabled={isLoading}
              aria-label={isLoading ? 'Please wait' : undefined}
              sx={{
                py: 1.5,
                bgcolor: colour('accent'),
                color: colour('onAccent'),
                '&:hover, &.Mui-disabled': { bgcolor: colour('accent'), color: colour('onAccent') },
              }}
            >
              {isLoading ? <CircularProgress size={22} sx={{ color: colour('onAccent') }} /> : 'Get Started'}
            </Button>
          ) : (
            <Box
              sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
            >
              <Button onClick={finish} disabled={isLoading} sx={{ color: 'text.secondary' }}>
                Skip
              </Button>
              <IconButton
                aria-label="Next page"
                onClick={nextPage}
                sx={{
                  width: 56,
                  height: 56,
                  bgcolor: colour('accent'),
                  color: colour('onAccent'),
                  '&:hover': { bgcolor: colour('accent') },
                }}
              >
                <ArrowForward />
              </IconButton>
            </Box>
          )}
        </Fade>
      </Box>
    );
  }
}

/**
 * Builds one page. All pages stay mounted in the row, so isCurrent only switches opacity and image
 * scale, and the CSS transitions run as the row passes the halfway point.
 */
function _buildOnboardingPage(page: OnboardingPage, isCurrent: boolean) {
  const Icon = page.icon;
  const fade = { opacity: isCurrent ? 1 : 0, transition: `opacity ${PAGE_CHANGE_MS}ms` };
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        py: 2,
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 250,
          height: 250,
          flex: 'none',
          borderRadius: '50%',
          // Tints the circle with the page's own palette colour at 10% opacity, behind an icon in
          // the same colour role.
          bgcolor: (theme) => alpha(theme.palette.tivolyn[page.color], 0.1),
        }}
      >
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}${page.image}`}
          alt=""
          draggable={false}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: 250,
            objectFit: 'contain',
            transform: `scale(${isCurrent ? 1 : 0.9})`,
            transition: `transform ${PAGE_CHANGE_MS}ms`,
            pointerEvents: 'none',
          }}
        />
      </Box>
      <Icon sx={{ fontSize: 40, color: colour(page.color), ...fade }} />
      <Typography
        component="h2"
        sx={{ fontSize: '1.5rem', fontWeight: 'bold', textAlign: 'center', ...fade }}
      >
        {page.title}
      </Typography>
      <Typography sx={{ fontSize: '1rem', color: 'text.secondary', textAlign: 'center', ...fade }}>
        {page.description}
      </Typography>
    </Box>
  );
}
