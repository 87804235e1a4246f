// The welcome and terms screen: the community's rules, and the two agreements a student
// ticks before using the app. Accepting sends the student through the onboarding pages.

import CameraAlt from '@mui/icons-material/CameraAlt';
import Group from '@mui/icons-material/Group';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Shield from '@mui/icons-material/Shield';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LOGO_SRC } from '../../components/logo.ts';
import { FirebaseService } from '../../data/accounts/FirebaseService.ts';
import { useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { useNavigator, useStayInApp } from '../../navigation/navigator.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';

/**
 * Acceptance is gated by two ticks held in local state: until both are set, the button is disabled
 * and the handler returns early. Pressing it looks up the current user, initializes the service,
 * records the acceptance and only then moves to the onboarding route. Separately, an observer
 * watches whether the button is in view inside the scroller and switches the cue at the bottom on
 * or off. The button's ref serves both the observer and the cue's scrolling.
 */
function _buildTermItem(icon: ReactNode, text: string) {
  return (
    <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box sx={{ color: colour('accent'), display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontSize: '0.9375rem' }}>{text}</Typography>
    </Box>
  );
}

// The whole row is the label of its box, so a tap on the text flips it as the box does.
function _buildAgreementCheckbox(onChanged: (value: boolean) => void, text: string, value: boolean) {
  // The box is controlled: it shows value, and a change only reports the new state through
  // onChanged, so the caller must pass the updated value back for the tick to appear.
  return (
    <FormControlLabel
      key={text}
      sx={{ width: '100%', mx: 0, py: 0.25, alignItems: 'center' }}
      control={
        <Checkbox
          checked={value}
          onChange={(event) => onChanged(event.target.checked)}
          sx={{ color: colour('accent'), '&.Mui-checked': { color: colour('accent') } }}
        />
      }
      label={<Typography sx={{ fontSize: '0.9375rem' }}>{text}</Typography>}
    />
  );
}

export function WelcomeScreen() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // Both ticks start empty on each mount and live only in this component; the accept call passes
  // the user's uid and not the ticks.
  const [termsAgreed, setTermsAgreed] = useState(false);
  const [ageConfirmed, setAgeConfirmed] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const { auth } = useBackend();
  const shown = useShown();
  // In a browser, back stays here: there is no earlier set-up step to go back to.
  useStayInApp();

  // One condition for the button's disabled state, its colours and the handler's guard, so the
  // three cannot disagree. One tick alone leaves it false.
  const bothTicked = termsAgreed && ageConfirmed;

  // On a small screen or with large text the button lies below the fold: a cue at the bottom
  // says so, and takes the student down to it.
  const scroller = useRef<HTMLDivElement>(null);
  const continueButton = useRef<HTMLButtonElement>(null);
  // Starts true so the cue does not flash up before the observer's first report, and stays true,
  // with no cue, where IntersectionObserver is not available.
  const [continueInView, setContinueInView] = useState(true);
  // Runs once after mounting, when both refs are filled. The button must therefore stay mounted
  // for the life of the screen, since a replaced element would not be observed.
  useEffect(() => {
    const root = scroller.current;
    const target = continueButton.current;
    if (!root || !target || typeof IntersectionObserver === 'undefined') return;
    // Visibility is measured against the scroller rather than the window. A threshold of 1 asks
    // for a report when the button becomes wholly visible or stops being so, not at the first
    // visible pixel.
    const observer = new IntersectionObserver(
      (entries) => {
        // Several changes can arrive in one batch, oldest first, so only the last one describes
        // the present state.
        const entry = entries.at(-1);
        if (entry) setContinueInView(entry.isIntersecting);
      },
      { root, threshold: 1 },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, []);

  // Records the acceptance and moves on. isLoading is cleared only on failure: on the paths that
  // navigate away it stays set, which keeps the button disabled until the next screen takes over.
  const _acceptTermsAndContinue = async () => {
    if (!bothTicked) return;
    setIsLoading(true);
    try {
      // Fetched inside the try, so an error thrown here reaches the student as a message like the
      // later ones.
      const service = FirebaseService.instance;
      const user = auth.currentUser;
      if (user === null) {
        // Signed out meanwhile: the start-up gate offers the sign-in again.
        if (shown.current) void navigator.replaceNamed('/auth-wrapper');
        return;
      }
      await service.initialize();
      // Waits for initialize to finish first. If either call rejects, the jump to the onboarding
      // route is skipped and the catch block takes over.
      await service.acceptTermsAndConditions(user.uid);
      if (shown.current) void navigator.replaceNamed('/onboarding');
    } catch (error) {
      // With the screen gone there is nobody to tell and no state to reset. Otherwise the ticks
      // are kept, so pressing the button again is enough to retry.
      if (!shown.current) return;
      snackbar.show(`Error accepting terms: ${errorText(error)}`, { kind: 'error' });
      setIsLoading(false);
    }
  };

  // The cue is a sibling of the scroller, not a child, so it stays at the bottom edge of this
  // relative box while the content scrolls beneath it.
  return (
    <Box data-setup-screen="terms" sx={{ position: 'relative', height: '100%' }}>
      <Box
        ref={scroller}
        sx={{
          height: '100%',
          overflowY: 'auto',
          '& .MuiButton-root': { textTransform: 'none', fontSize: '1rem' },
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, py: 5, gap: 1 }}>
          <Box
            component="img"
            src={LOGO_SRC}
            alt="Tivolyn logo"
            sx={{ width: 100, height: 100, objectFit: 'contain' }}
          />
          <Typography
            component="h1"
            sx={{
              fontSize: '1.625rem',
              fontWeight: 'bold',
              color: colour('accent'),
              textAlign: 'center',
              mt: 1,
            }}
          >
            Welcome to Tivolyn
          </Typography>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
            Connect with your campus community
          </Typography>

          <Box
            sx={{
              mt: 3,
              width: '100%',
              p: 2,
              borderRadius: 3,
              bgcolor: colour('panel'),
            }}
          >
            {_buildTermItem(<Group />, 'Exclusive to verified university students')}
            {_buildTermItem(<Verified />, 'Real profiles only - no fake accounts')}
            {_buildTermItem(<CameraAlt />, 'Clear profile photos showing your face')}
            {_buildTermItem(<Shield />, 'Respectful community guidelines enforced')}
            <Box sx={{ mt: 1.5 }}>
              {_buildAgreementCheckbox(
                setTermsAgreed,
                'I accept the Terms of Service and Privacy Policy',
                termsAgreed,
              )}
              {_buildAgreementCheckbox(setAgeConfirmed, 'I confirm I am 18 years or older', ageConfirmed)}
            </Box>
          </Box>

          <Button
            ref={continueButton}
            fullWidth
            size="large"
            variant="contained"
            disableElevation
            disabled={!bothTicked || isLoading}
            onClick={() => void _acceptTermsAndContinue()}
            aria-label={isLoading ? 'Please wait' : undefined}
            sx={{
              mt: 3,
              py: 1.5,
              // Purple once both are ticked (busy included), grey with a readable label until then.
              ...(bothTicked
                ? {
                    bgcolor: colour('accent'),
                    color: colour('onAccent'),
                    '&:hover, &.Mui-disabled': { bgcolor: colour('accent'), color: colour('onAccent') },
                  }
                : {}),
            }}
          >
            {isLoading ? <CircularProgress size={22} sx={{ color: colour('onAccent') }} /> : 'Continue'}
          </Button>
        </Box>
      </Box>
      {!continueInView && (
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            pt: 4,
            pb: 2,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            // Fades the content out under the cue, reaching the solid page background at 60% of
            // the strip's height. The strip itself ignores the pointer, so taps beside the cue
            // reach the content below, and the button turns pointer events back on for itself.
            background: (theme) =>
              `linear-gradient(to bottom, transparent, ${theme.palette.background.default} 60%)`,
          }}
        >
          <Button
            variant="contained"
            disableElevation
            startIcon={<KeyboardArrowDown />}
            onClick={() => continueButton.current?.scrollIntoView({ block: 'end', behavior: 'smooth' })}
            sx={{ pointerEvents: 'auto', borderRadius: 6, px: 2.5, textTransform: 'none', fontSize: '1rem' }}
          >
            Scroll to continue
          </Button>
        </Box>
      )}
    </Box>
  );
}
