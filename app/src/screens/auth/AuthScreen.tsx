// Signing in, creating an account, asking for a password reset and sending the
// verification e-mail again. After a sign-in the student moves on by the set-up flags of
// the user document; after a sign-up the start-up gate takes over.

import Email from '@mui/icons-material/Email';
import Lock from '@mui/icons-material/Lock';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useRef, useState } from 'react';
import { LOGO_SRC } from '../../components/logo.ts';
import { FirebaseService } from '../../data/accounts/FirebaseService.ts';
import { useBackend } from '../../data/backend.tsx';
import { AuthError, authErrorText, errorText } from '../../data/errors.ts';
import { nextSetUpStep, readUserDocument } from '../../data/users/userDocument.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { type SnackbarKind, useSnackbar } from '../../ui/snackbar.tsx';
import { lightTheme } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';

export interface AuthScreenProps {
  /** Offer to send the verification e-mail again. */
  showResendVerification: boolean;
}

export interface AuthFieldErrors {
  email?: string;
  password?: string;
  confirmPassword?: string;
}

/** The form's checks, run when the submit button is pressed; an empty result means it passes. */
export function validateAuthForm(
  form: { email: string; password: string; confirmPassword: string },
  isLoginMode: boolean,
): AuthFieldErrors {
  const errors: AuthFieldErrors = {};
  if (form.email.trim() === '') errors.email = 'Email is required';
  else if (!FirebaseService.isAcademicEmail(form.email)) errors.email = 'Use a valid university email';
  if (form.password.length < 6) errors.password = 'Minimum 6 characters';
  if (!isLoginMode && form.confirmPassword !== form.password)
    errors.confirmPassword = 'Passwords do not match';
  return errors;
}

export function AuthScreen({ showResendVerification }: AuthScreenProps) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const { auth, firestore } = useBackend();
  const [isLoginMode, setIsLoginMode] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [resendOffer, setResendOffer] = useState(showResendVerification);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Offered for an account that waits for its verification, the address is that account's.
  const [email, setEmail] = useState(() => (showResendVerification ? (auth.currentUser?.email ?? '') : ''));
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<AuthFieldErrors>({});

  // Results arrive later; they change this screen only while it is still shown.
  const shown = useShown();

  const _showSnackBar = (text: string, kind: SnackbarKind = 'info') => {
    if (shown.current) snackbar.show(text, { kind });
  };

  // The button is disabled while a submit runs; this also stops a second Enter in the same moment.
  const submitting = useRef(false);

  const _submit = async () => {
    if (submitting.current) return;
    const errors = validateAuthForm({ email, password, confirmPassword }, isLoginMode);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;

    submitting.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    setResendOffer(false);
    const address = email.trim();
    const secret = password.trim();
    const service = FirebaseService.instance;
    try {
      if (isLoginMode) {
        const user = await auth.signInWithEmailAndPassword(address, secret);
        // The verification e-mail and the missing document below are the account's, not the
        // screen's: they are done even when the gate has already taken over.
        if (!user.emailVerified) {
          await service.sendEmailVerification();
          // The message belongs to the app, not the screen: the gate may already have put a new
          // sign-in screen here, and the student still needs to know to check the inbox.
          snackbar.show('Email not verified. Please check your inbox.', { kind: 'error' });
          if (!shown.current) return;
          setResendOffer(true);
          return;
        }
        let data = await readUserDocument(firestore, user.uid);
        if (data === undefined) {
          await service.createInitialUserProfile(user);
          data = await readUserDocument(firestore, user.uid);
        }
        if (!shown.current) return;
        // The terms come before the onboarding pages, which come before the profile.
        const step = nextSetUpStep(data);
        if (step === 'done') void navigator.replaceNamed('/home');
        else if (step === 'profile') void navigator.replaceNamed('/complete-profile', user.uid);
        else if (step === 'terms') void navigator.replaceNamed('/welcome');
        else void navigator.replaceNamed('/onboarding');
      } else {
        await service.signUp(address, secret);
        await service.sendEmailVerification();
        // Shown even when the gate has taken over the screen (it does as soon as the account exists).
        snackbar.show('Verification email sent. Please check your inbox.', { kind: 'success' });
        if (!shown.current) return;
        void navigator.replaceNamed('/auth-wrapper');
      }
    } catch (error) {
      if (!shown.current) return;
      setErrorMessage(
        error instanceof AuthError ? authErrorText(error) : `Something went wrong: ${errorText(error)}`,
      );
    } finally {
      submitting.current = false;
      if (shown.current) setIsLoading(false);
    }
  };

  const _resendVerification = async () => {
    try {
      await FirebaseService.instance.sendEmailVerification();
      _showSnackBar('Verification email sent again.', 'success');
    } catch {
      // Nothing is shown; the student may press it again.
    }
  };

  const _resetPassword = async () => {
    const address = email.trim();
    if (address === '') {
      _showSnackBar('Enter your email to reset password.', 'error');
      return;
    }
    try {
      await auth.sendPasswordResetEmail(address);
      _showSnackBar('Password reset email sent.', 'success');
    } catch (error) {
      _showSnackBar(`Error: ${errorText(error)}`, 'error');
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _submit();
  };

  const switchMode = () => {
    // The confirmation field belongs to sign-up mode and starts empty each time it appears.
    if (isLoginMode) setConfirmPassword('');
    // A failure of one mode says nothing about the other.
    setErrorMessage(null);
    setFieldErrors({});
    setIsLoginMode(!isLoginMode);
  };

  // The signed-in account whose address waits for its verification, if any.
  const waiting = auth.currentUser;
  const waitingAddress = resendOffer && waiting !== null && !waiting.emailVerified ? waiting.email : null;

  // The page is white in either theme, so its fields and texts are drawn as on a light page.
  return (
    <MuiThemeProvider theme={lightTheme}>
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          bgcolor: 'background.default',
          color: 'text.primary',
          // Button labels read exactly as written.
          '& .MuiButton-root': { textTransform: 'none', fontSize: 16 },
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, px: 3, py: 5 }}
        >
          <Box
            component="img"
            src={LOGO_SRC}
            alt="Tivolyn logo"
            sx={{ height: 100, alignSelf: 'center', objectFit: 'contain' }}
          />
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 'bold', textAlign: 'center' }}>
            {isLoginMode ? 'Welcome Back' : 'Create Account'}
          </Typography>
          {/* Seen first: the account waits for its verification before anything else. */}
          {resendOffer && waitingAddress !== null && (
            <Alert
              role="status"
              severity="info"
              icon={<MarkEmailUnread />}
              sx={{ '& .MuiAlert-message': { width: '100%' } }}
            >
              <AlertTitle>Check your inbox</AlertTitle>
              We sent a verification link to{' '}
              <Box component="strong" sx={{ overflowWrap: 'anywhere' }}>
                {waitingAddress}
              </Box>
              . Open it, then sign in here.
              <Button
                variant="text"
                onClick={() => void _resendVerification()}
                sx={{ mt: 1, display: 'flex' }}
              >
                Resend Verification Email
              </Button>
            </Alert>
          )}
          <TextField
            label="University Email"
            type="email"
            // The address is the account's name for password managers.
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            error={fieldErrors.email !== undefined}
            helperText={fieldErrors.email}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Email />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Password"
            type={passwordVisible ? 'text' : 'password'}
            autoComplete={isLoginMode ? 'current-password' : 'new-password'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={fieldErrors.password !== undefined}
            helperText={fieldErrors.password}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Lock />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={passwordVisible ? 'Hide password' : 'Show password'}
                      onClick={() => setPasswordVisible(!passwordVisible)}
                    >
                      {passwordVisible ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          {!isLoginMode && (
            <TextField
              label="Confirm Password"
              type="password"
              autoComplete="new-password"
              value={confirmPassword}
              onChange={(event) => setConfirmPassword(event.target.value)}
              error={fieldErrors.confirmPassword !== undefined}
              helperText={fieldErrors.confirmPassword}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockOutlined />
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          {errorMessage !== null && (
            <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
              {errorMessage}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            size="large"
            disabled={isLoading}
            aria-label={isLoading ? 'Please wait' : undefined}
          >
            {isLoading ? <CircularProgress size={22} color="inherit" /> : isLoginMode ? 'Login' : 'Continue'}
          </Button>
          {isLoginMode && (
            <Button variant="text" onClick={() => void _resetPassword()}>
              Forgot Password?
            </Button>
          )}
          {resendOffer && waitingAddress === null && (
            <Button variant="text" onClick={() => void _resendVerification()}>
              Resend Verification Email
            </Button>
          )}
          <Button variant="text" color="primary" onClick={switchMode}>
            {isLoginMode ? 'Create new account' : 'Already have an account?'}
          </Button>
        </Box>
      </Box>
    </MuiThemeProvider>
  );
}
