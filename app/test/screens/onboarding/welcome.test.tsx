/*
 * Checks the screen on which a student accepts the terms and confirms their age: when "Continue"
 * can be pressed, what pressing it stores, and where the app goes next. Each test opens the app
 * with this screen as the home page, ticks boxes through their accessible names and reads the user
 * document or the commit count afterwards. Failures are produced through the Network object given
 * to the app, set after opening and lifted before the retry.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { WelcomeScreen } from '../../../src/screens/onboarding/WelcomeScreen.tsx';
import { Network, SCREEN_TEXT, screenTests, storedUser } from '../../support/screens.tsx';

const { cloud, openApp, seedStudent } = screenTests();

const TERMS = 'I accept the Terms of Service and Privacy Policy';
const AGE = 'I confirm I am 18 years or older';

const continueButton = () => screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
/**
 * Looks the checkbox up by its label, which is the same text the tests also click directly. Both
 * ways must reach the same box.
 */
const box = (label: string) => screen.getByRole('checkbox', { name: label }) as HTMLInputElement;

describe('the welcome and terms screen', () => {
  it('enables "Continue" only when both agreements are ticked, by the box or by its text', async () => {
    const user = userEvent.setup();
    const student = await seedStudent();
    await openApp({ student, homePage: () => <WelcomeScreen /> });
    expect(continueButton().disabled).toBe(true);

    // Ticks through the text, and the next step ticks the other agreement through its box, so one
    // pass covers both ways.
    await user.click(screen.getByText(TERMS));
    expect(box(TERMS).checked).toBe(true);
    expect(continueButton().disabled).toBe(true);

    await user.click(box(AGE));
    expect(box(AGE).checked).toBe(true);
    expect(continueButton().disabled).toBe(false);

    // A second click on the text unticks, and "Continue" has to follow back to disabled.
    await user.click(screen.getByText(AGE));
    expect(box(AGE).checked).toBe(false);
    expect(continueButton().disabled).toBe(true);
  });

  it('records the acceptance, resets onboarding and shows the onboarding pages', async () => {
    const user = userEvent.setup();
    // Seeded as true so that the false expected below proves a reset and not merely a missing
    // field.
    const student = await seedStudent({ document: { hasCompletedOnboarding: true } });
    await openApp({ student, homePage: () => <WelcomeScreen /> });
    await user.click(box(TERMS));
    await user.click(box(AGE));
    await user.click(continueButton());

    await screen.findByRole('heading', { name: SCREEN_TEXT.onboarding });
    const stored = storedUser(cloud(), student.uid);
    expect(stored).toMatchObject({ termsAccepted: true, isOver18: true, hasCompletedOnboarding: false });
    expect(stored?.termsAcceptedAt).toBeInstanceOf(Date);
  });

  it('returns to the start-up gate, writing nothing, when nobody is signed in any more', async () => {
    const user = userEvent.setup();
    // Opened without a student, so nobody is signed in when "Continue" is pressed. The app
    // supplies its own network, which is used to show that no commit was sent.
    const { network } = await openApp({ homePage: () => <WelcomeScreen /> });
    await user.click(box(TERMS));
    await user.click(box(AGE));
    await user.click(continueButton());

    await screen.findByRole('heading', { name: SCREEN_TEXT.signIn });
    expect(network.count('/db/commit')).toBe(0);
  });

  it('reports a failed acceptance and lets the student press "Continue" again', async () => {
    const user = userEvent.setup();
    const student = await seedStudent({ document: { hasCompletedOnboarding: true } });
    const network = new Network();
    await openApp({ student, network, homePage: () => <WelcomeScreen /> });
    // Refuses every path under /db/ and not just the commit, so reads fail as well. It comes after
    // openApp because opening needs the database.
    network.refuse('/db/');
    await user.click(box(TERMS));
    await user.click(box(AGE));
    await user.click(continueButton());

    await screen.findByText(/^Error accepting terms: .+/);
    expect(continueButton().disabled).toBe(false);
    // The ticks survive the failure, which is why the retry below presses "Continue" without
    // ticking again.
    expect(box(TERMS).checked && box(AGE).checked).toBe(true);

    network.restore();
    await user.click(continueButton());
    await screen.findByRole('heading', { name: SCREEN_TEXT.onboarding });
    expect(storedUser(cloud(), student.uid)?.termsAccepted).toBe(true);
  });
});
