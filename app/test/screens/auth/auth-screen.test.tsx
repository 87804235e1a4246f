/*
 * Types and clicks through the sign-in screen, then checks the outcome on the page, in the cloud's
 * stored documents and mailbox, and in the calls that crossed the network. The cases open the app
 * with this screen as its home page, except where the start-up gate itself has to bring it up.
 * Students are seeded first, because their addresses and passwords are what gets typed. The last
 * group runs on a second cloud that hides which addresses are registered; its cases must go
 * through `privateCloud`, since the functions taken out at the top belong to the other one.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import { AuthScreen, validateAuthForm } from '../../../src/screens/auth/AuthScreen.tsx';
import { darkTheme, lightTheme } from '../../../src/ui/theme.ts';
import {
  completeProfileAccount,
  findHomeShell,
  Network,
  newAddress,
  PASSWORD,
  SCREEN_TEXT,
  type Student,
  screenTests,
  storedUser,
} from '../../support/screens.tsx';

/**
 * `cloud` is a function, so the cases ask for the cloud while they run and not while the module
 * loads.
 */
const { cloud, openApp, seedStudent } = screenTests();

/** The sign-in screen on its own, as the route "/auth" shows it. */
const signInScreen = () => <AuthScreen showResendVerification={false} />;

/**
 * The link tells the two kinds of mail apart, so a reset mail and a verification mail to one
 * address are counted separately. The address must match exactly, and a mail without a link never
 * counts.
 */
function mailsTo(email: string, kind: 'verifyEmail' | 'resetPassword'): number {
  return cloud()
    .mailbox.list()
    .filter((mail) => mail.to === email && mail.link?.includes(kind)).length;
}

async function fillIn(
  user: ReturnType<typeof userEvent.setup>,
  email: string,
  password: string,
  confirm?: string,
) {
  // An empty value leaves the field untouched. The labels are matched in full, so "Password" does
  // not also find "Confirm Password".
  if (email) await user.type(screen.getByLabelText('University Email'), email);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  // Tested against undefined because the confirmation field is there only in sign-up mode; looking
  // it up in sign-in mode would throw.
  if (confirm !== undefined) await user.type(screen.getByLabelText('Confirm Password'), confirm);
}

describe('the sign-in form', () => {
  // Each row gives the form, the mode and the complete set of errors. The address is judged
  // without its blanks, so "   " counts as empty, but the password is measured as typed: " five5"
  // is 1 + 5 = 6 characters and passes, "five5" has 5 and fails. The confirmation matters only in
  // sign-up mode, as the last two rows show.
  it.each([
    [{ email: '', password: 'secret1', confirmPassword: '' }, true, { email: 'Email is required' }],
    [{ email: '   ', password: 'secret1', confirmPassword: '' }, true, { email: 'Email is required' }],
    [
      { email: 'thandi@gmail.com', password: 'secret1', confirmPassword: '' },
      true,
      { email: 'Use a valid university email' },
    ],
    [
      { email: 'thandi@uct.ac.za', password: 'five5', confirmPassword: '' },
      true,
      { password: 'Minimum 6 characters' },
    ],
    [{ email: 'thandi@uct.ac.za', password: ' five5', confirmPassword: ' five5' }, false, {}],
    [
      { email: 'thandi@uct.ac.za', password: 'secret1', confirmPassword: 'secret2' },
      false,
      { confirmPassword: 'Passwords do not match' },
    ],
    [{ email: 'thandi@uct.ac.za', password: 'secret1', confirmPassword: 'other' }, true, {}],
  ])('checks %o (sign-in mode: %s)', (form, isLoginMode, expected) => {
    expect(validateAuthForm(form, isLoginMode)).toEqual(expected);
  });

  it('shows the messages under the fields only when submitted, before any backend call', async () => {
    const user = userEvent.setup();
    const { network } = await openApp({ homePage: signInScreen });
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    // Breaks three rules at once: a non-university address, five characters, and a different
    // confirmation. All three messages must then appear from a single submission.
    await fillIn(user, 'thandi@gmail.com', 'five5', 'other');
    expect(screen.queryByText('Use a valid university email')).toBeNull();

    // Opening the app may make calls of its own, so the count is taken just before the submission
    // and must not have moved after it.
    const before = network.calls.length;
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    for (const message of [
      'Use a valid university email',
      'Minimum 6 characters',
      'Passwords do not match',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(network.calls.length).toBe(before);
  });

  it('draws its fields as on a light page in the dark theme too, since the page stays white', async () => {
    await openApp({
      homePage: () => (
        <MuiThemeProvider theme={darkTheme}>
          <AuthScreen showResendVerification={false} />
        </MuiThemeProvider>
      ),
    });
    // The dark theme sits directly around the screen, so the field would take its text colour from
    // there if the screen did not set a light one itself.
    const field = screen.getByLabelText('University Email');
    expect(getComputedStyle(field).color).toBe(lightTheme.palette.text.primary);
  });

  it('clears the failure of one mode on switching to the other', async () => {
    const user = userEvent.setup();
    const student = await seedStudent();
    await openApp({ homePage: signInScreen });
    // The account exists, so this failure comes back from the cloud and not from the form's own
    // checks.
    await fillIn(user, student.email, 'not-the-password');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByRole('alert');

    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    expect(screen.queryByRole('alert')).toBeNull();

    // The address and password are still filled in but the confirmation is empty, so submitting
    // produces a mismatch without any further typing.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Already have an account?' }));
    expect(screen.queryByText('Passwords do not match')).toBeNull();
    // Switching modes clears the messages, not what was typed.
    expect((screen.getByLabelText('University Email') as HTMLInputElement).value).toBe(student.email);
  });

  it('marks the address as the account name for password managers', async () => {
    await openApp({ homePage: signInScreen });
    expect(screen.getByLabelText('University Email').getAttribute('autocomplete')).toBe('username');
  });

  it('keeps the typed address and password when switching to sign-up, with an empty confirmation', async () => {
    const user = userEvent.setup();
    await openApp({ homePage: signInScreen });
    await fillIn(user, 'thandi@uct.ac.za', 'secret1');
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
    expect((screen.getByLabelText('University Email') as HTMLInputElement).value).toBe('thandi@uct.ac.za');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret1');
    expect((screen.getByLabelText('Confirm Password') as HTMLInputElement).value).toBe('');
    // The reset is offered in sign-in mode only.
    expect(screen.queryByRole('button', { name: 'Forgot Password?' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Already have an account?' }));
    expect(screen.getByRole('heading', { name: SCREEN_TEXT.signIn })).toBeTruthy();
  });
});

describe('signing in', () => {
  /** The sign-up document with these set-up flags; a flag not given is left out of it. */
  const flags = (terms?: boolean, onboarding?: boolean, profile?: boolean): WriteData => ({
    termsAccepted: terms,
    hasCompletedOnboarding: onboarding,
    profileComplete: profile,
  });

  // The flags are looked at in a fixed order: terms, then onboarding, then profile. Missing terms
  // lead to the welcome screen even when the other two are done, and unfinished onboarding wins
  // over a finished profile. A flag that is absent counts like one that is false, as the third row
  // shows.
  it.each<[string, WriteData, 'home' | 'completeProfile' | 'onboarding' | 'welcome']>([
    ['everything done', flags(true, true, true), 'home'],
    ['terms and onboarding done, profile not', flags(true, true, false), 'completeProfile'],
    ['terms missing, the rest done', flags(undefined, true, true), 'welcome'],
    ['terms done, onboarding not', flags(true, false, true), 'onboarding'],
    ['nothing done', flags(false, false, false), 'welcome'],
  ])('with %s moves on to the screen the flags call for', async (_case, document, expected) => {
    const user = userEvent.setup();
    const student = await seedStudent({ document: { ...document, firstName: 'Thandi' } });
    await openApp({ homePage: signInScreen });
    await fillIn(user, student.email, student.password);
    await user.click(screen.getByRole('button', { name: 'Login' }));

    if (expected === 'home') {
      // "/home" passes through the start-up gate, which opens the home for a set-up account.
      await findHomeShell();
    } else if (expected === 'completeProfile') {
      // Arriving at the screen is not enough: it must also be bound to the account that signed in.
      expect(await completeProfileAccount()).toBe(student.uid);
    } else {
      await screen.findByRole('heading', { name: SCREEN_TEXT[expected] });
    }
    // The sign-in screen must be gone, not merely have the next one drawn along with it.
    expect(screen.queryByRole('heading', { name: SCREEN_TEXT.signIn })).toBeNull();
  });

  it('writes the initial document for an account without one, then goes to the terms', async () => {
    const user = userEvent.setup();
    // Seeded without a document, so the account exists but has nothing stored under its id until
    // the sign-in writes it.
    const student = await seedStudent();
    await openApp({ homePage: signInScreen });
    await fillIn(user, student.email, student.password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByRole('heading', { name: SCREEN_TEXT.welcome });
    expect(storedUser(cloud(), student.uid)).toMatchObject({
      userId: student.uid,
      email: student.email,
      university: 'University of the Witwatersrand',
      termsAccepted: false,
    });
  });

  it('with an unverified address sends a new verification e-mail and stays, signed in, with the resend offer', async () => {
    const user = userEvent.setup();
    const student = await seedStudent({ verified: false });
    const { backend } = await openApp({ homePage: signInScreen });
    await fillIn(user, student.email, student.password);
    await user.click(screen.getByRole('button', { name: 'Login' }));

    await screen.findByText('Email not verified. Please check your inbox.');
    // Exactly one: seeding the unverified student sent none, and the sign-in sent this one.
    expect(mailsTo(student.email, 'verifyEmail')).toBe(1);
    // The account stays signed in although the screen does not move on.
    expect(backend.auth.currentUser?.uid).toBe(student.uid);
    expect(screen.getByRole('heading', { name: SCREEN_TEXT.signIn })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Resend Verification Email' }));
    await screen.findByText('Verification email sent again.');
    // The count covers both mails, the one from signing in and the one asked for here.
    expect(mailsTo(student.email, 'verifyEmail')).toBe(2);
  });

  // The input is a function of the student because the seeded address is known only once the case
  // runs.
  it.each<[string, (student: Student) => { email: string; password: string }, string]>([
    ['a wrong password', (s) => ({ email: s.email, password: 'not-the-password' }), 'Incorrect password'],
    [
      'an unknown address',
      () => ({ email: newAddress(), password: PASSWORD }),
      'No account found with this email',
    ],
    // Six blanks pass the form and are sent trimmed, as no password at all.
    ['a password of blanks', (s) => ({ email: s.email, password: '      ' }), 'Password is required'],
  ])(
    'with %s shows the product text under the fields and becomes usable again',
    async (_case, input, text) => {
      const user = userEvent.setup();
      const { email, password } = input(await seedStudent());
      await openApp({ homePage: signInScreen });
      await fillIn(user, email, password);
      await user.click(screen.getByRole('button', { name: 'Login' }));

      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toBe(text);
      // While a sign-in runs the button reads "Please wait", so finding it as "Login" and enabled
      // shows that the failure ended the busy state.
      expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('of a disabled account says so', async () => {
    const user = userEvent.setup();
    const student = await seedStudent();
    // The right password is typed below, so the message can only come from the account being
    // disabled.
    cloud().auth.setDisabled(student.email, true);
    await openApp({ homePage: signInScreen });
    await fillIn(user, student.email, student.password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This account has been disabled');
  });

  it('disables the submit button while it runs', async () => {
    const user = userEvent.setup();
    const student = await seedStudent({ document: flags(false, false, false) });
    const network = new Network();
    // Set up before the app opens, so the sign-in request is caught and kept waiting. Without the
    // hold the busy state could be over before the case looks at it.
    const signIn = network.hold('/auth/signIn');
    await openApp({ homePage: signInScreen, network });
    await fillIn(user, student.email, student.password);
    await user.click(screen.getByRole('button', { name: 'Login' }));

    // Looked up without waiting: the button must already be busy when the click returns.
    const busy = screen.getByRole('button', { name: 'Please wait' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The sign-in goes on only from here; the welcome screen below could not appear before it.
    signIn.release();
    await screen.findByRole('heading', { name: SCREEN_TEXT.welcome });
    expect(network.count('/auth/signIn')).toBe(1);
  });
});

describe('signing up', () => {
  it.each<[string, (taken: string) => { email: string; password: string }, string]>([
    [
      'an address already registered',
      (taken) => ({ email: taken, password: PASSWORD }),
      'This email is already registered',
    ],
    [
      'six characters with a leading blank, sent as five',
      () => ({ email: newAddress(), password: ' abcde' }),
      'Password should be at least 6 characters',
    ],
    [
      'an academic address the cloud finds malformed',
      () => ({ email: `a@x@${newAddress('uct.ac.za').split('@')[1]}`, password: PASSWORD }),
      'Invalid email format',
    ],
  ])('with %s shows the reason under the fields', async (_case, input, reason) => {
    const user = userEvent.setup();
    const taken = await seedStudent();
    const { email, password } = input(taken.email);
    await openApp({ homePage: signInScreen });
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    // The password is repeated as its own confirmation, so a mismatch cannot stop the form before
    // the cloud is asked.
    await fillIn(user, email, password, password);
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    const alert = await screen.findByRole('alert');
    // Sign-up puts this prefix before the reason, whereas sign-in shows its text bare.
    expect(alert.textContent).toBe(`Something went wrong: ${reason}`);
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('creates the account and its document, sends the verification e-mail and hands over to the gate', async () => {
    const user = userEvent.setup();
    const email = newAddress('myuct.ac.za');
    const { backend } = await openApp({ homePage: signInScreen });
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    await fillIn(user, email, PASSWORD, PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    await screen.findByText('Verification email sent. Please check your inbox.');
    // The gate shows the sign-in screen for the new, unverified account: its address filled in,
    // and a panel that stays, saying where the link went, with the resend offer in it.
    const panel = await screen.findByRole('status');
    expect(panel.textContent).toContain(`We sent a verification link to ${email}.`);
    // Searched inside the panel, so an offer drawn elsewhere on the screen would not count.
    expect(within(panel).getByRole('button', { name: 'Resend Verification Email' })).toBeTruthy();
    expect((screen.getByLabelText('University Email') as HTMLInputElement).value).toBe(email);
    // The new id is shown nowhere on the screen, so it is read from the session that signing up
    // has opened.
    const uid = backend.auth.currentUser?.uid as string;
    expect(storedUser(cloud(), uid)).toMatchObject({ email, university: 'University of South Africa' });
    expect(mailsTo(email, 'verifyEmail')).toBe(1);
  });

  it('still sends the verification e-mail, and says so, when the gate takes over the screen during sign-up', async () => {
    const user = userEvent.setup();
    const email = newAddress();
    // Opened without a home page, so the sign-in screen is the gate's own. Creating the account
    // signs the student in, and the gate may then replace the form while its later steps are still
    // to run; the mail and the message must come all the same.
    await openApp();
    await screen.findByRole('heading', { name: SCREEN_TEXT.signIn });
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    await fillIn(user, email, PASSWORD, PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    await screen.findByRole('button', { name: 'Resend Verification Email' });
    await screen.findByText('Verification email sent. Please check your inbox.');
    // The mailbox is polled, because the text on the screen does not by itself prove that the mail
    // has arrived.
    await waitFor(() => expect(mailsTo(email, 'verifyEmail')).toBe(1));
  });
});

describe('the password reset', () => {
  it('asks for the address when the field is empty and sends nothing', async () => {
    const user = userEvent.setup();
    const { network } = await openApp({ homePage: signInScreen });
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await screen.findByText('Enter your email to reset password.');
    expect(network.count('/auth/sendPasswordReset')).toBe(0);
  });

  it('sends the reset e-mail to a known address, and reports an unknown one', async () => {
    const user = userEvent.setup();
    const student = await seedStudent();
    await openApp({ homePage: signInScreen });
    // Typed with a blank on each side. The mailbox is searched for the exact address, so the
    // blanks must be gone before the request is sent.
    await user.type(screen.getByLabelText('University Email'), ` ${student.email} `);
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await screen.findByText('Password reset email sent.');
    expect(mailsTo(student.email, 'resetPassword')).toBe(1);

    // Typing adds to what the field holds, so the first address has to be cleared.
    await user.clear(screen.getByLabelText('University Email'));
    await user.type(screen.getByLabelText('University Email'), newAddress());
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await screen.findByText('Error: No account found with this email');
  });
});

describe('with a cloud that keeps addresses private', () => {
  // As a Firebase project with e-mail enumeration protection answers.
  const privateCloud = screenTests({ emailPrivacy: true });

  // A wrong password and an unknown address must read the same here, so the answer does not give
  // away whether an address is registered. An empty password still gets its own text, since that
  // says nothing about the account.
  it.each<[string, (student: Student) => { email: string; password: string }, string]>([
    [
      'a wrong password',
      (s) => ({ email: s.email, password: 'not-the-password' }),
      'Incorrect email or password',
    ],
    [
      'an unknown address',
      () => ({ email: newAddress(), password: PASSWORD }),
      'Incorrect email or password',
    ],
    ['a password of blanks', (s) => ({ email: s.email, password: '      ' }), 'Password is required'],
  ])('signing in with %s shows the product text', async (_case, input, text) => {
    const user = userEvent.setup();
    const { email, password } = input(await privateCloud.seedStudent());
    await privateCloud.openApp({ homePage: signInScreen });
    await fillIn(user, email, password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('a password reset for an unknown address reads as sent, and sends nothing', async () => {
    const user = userEvent.setup();
    const email = newAddress();
    await privateCloud.openApp({ homePage: signInScreen });
    await user.type(screen.getByLabelText('University Email'), email);
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await screen.findByText('Password reset email sent.');
    // The screen gives the same answer as for a known address, so only the mailbox shows that
    // nothing was sent. `mailsTo` would not do here, as it reads the mailbox of the other cloud.
    expect(
      privateCloud
        .cloud()
        .mailbox.list()
        .some((mail) => mail.to === email),
    ).toBe(false);
  });
});
