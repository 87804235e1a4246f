/*
 * Drives the onboarding pages in a rendered app: moving between them by button and finger,
 * finishing from "Skip" or "Get Started", and what is stored and shown afterwards. Each test seeds
 * a student, opens the app with the onboarding screen as its home page and waits for page 1 before
 * touching anything. It then reads the result in two places, the screen that comes next and the
 * user document in the test cloud. Where the finish itself matters, a Network object is handed to
 * the app so that commits can be counted, refused and allowed again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import { OnboardingScreen, PAGE_CHANGE_MS } from '../../../src/screens/onboarding/OnboardingScreen.tsx';
import {
  completeProfileAccount,
  findHomeShell,
  Network,
  SCREEN_TEXT,
  screenTests,
  storedUser,
} from '../../support/screens.tsx';

// jsdom has no pointer events; a mouse event with the pointer's fields stands in for them.
if (typeof window.PointerEvent === 'undefined') {
  // Carries the two pointer fields that MouseEvent lacks, while clientX comes from the base class.
  // fireEvent looks its event constructor up on window, so without this class a pointer event
  // would arrive with no position and no swipe could be measured.
  class PointerEventStandIn extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      // An event built without these fields gets pointer 1 and "touch". The tests here pass both,
      // so the defaults matter just for events created elsewhere.
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'touch';
    }
  }
  // The double cast is needed because the class has just the fields used here and not the full
  // PointerEvent type.
  window.PointerEvent = PointerEventStandIn as unknown as typeof PointerEvent;
}

const { cloud, openApp, seedStudent } = screenTests();

const onboarding = () => <OnboardingScreen />;

/**
 * findByRole retries until the page's group appears and rejects when it does not, so awaiting this
 * is both the wait and the check.
 */
async function onPage(n: number): Promise<void> {
  await screen.findByRole('group', { name: `Page ${n} of 4` });
}

/** A finger drawn across the pages, to the left (next page) or to the right (previous page). */
function swipe(direction: 'left' | 'right'): void {
  const row = screen.getByTestId('onboarding-pages');
  // Both directions cover 600 pixels. To the left the finger goes 800, 500, 200; to the right 200,
  // 500, 800.
  const [from, to] = direction === 'left' ? [800, 200] : [200, 800];
  // All four events share pointer 7, so that they read as one finger from press to release.
  fireEvent.pointerDown(row, { clientX: from, pointerId: 7, pointerType: 'touch' });
  fireEvent.pointerMove(row, { clientX: (from + to) / 2, pointerId: 7, pointerType: 'touch' });
  fireEvent.pointerMove(row, { clientX: to, pointerId: 7, pointerType: 'touch' });
  fireEvent.pointerUp(row, { clientX: to, pointerId: 7, pointerType: 'touch' });
}

/**
 * Returns an empty list when there is no such button, where getAllByRole would throw. The one in
 * the top bar comes first in document order, which the tests below rely on when they take index 0.
 */
const skipButtons = () => screen.queryAllByRole('button', { name: 'Skip' });

describe('the onboarding pages', () => {
  it('move with the arrow and by swiping; the last page offers "Get Started" instead of "Skip" and the arrow', async () => {
    const user = userEvent.setup();
    const student = await seedStudent({ document: {} });
    await openApp({ student, homePage: onboarding });
    await onPage(1);
    expect(screen.getByRole('heading', { name: SCREEN_TEXT.onboarding })).toBeTruthy();
    // The top bar holds "Skip" and no empty heading.
    expect(screen.getAllByRole('heading').filter((heading) => heading.textContent === '')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Next page' }));
    await onPage(2);
    expect(screen.getByRole('heading', { name: 'Verified Students Only' })).toBeTruthy();
    swipe('left');
    await onPage(3);
    swipe('left');
    await onPage(4);
    // The button is awaited separately from the page, as it may appear a moment after the page's
    // group does.
    await screen.findByRole('button', { name: 'Get Started' });
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    expect(skipButtons()).toHaveLength(1); // the one in the top bar

    swipe('right');
    await onPage(3);
    await screen.findByRole('button', { name: 'Next page' });
    expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull();
    // Back on page 3 the lower "Skip" has returned beside the one in the top bar.
    expect(skipButtons()).toHaveLength(2);
  });

  it('stay on their page when the browser takes a touch over halfway', async () => {
    const student = await seedStudent({ document: {} });
    await openApp({ student, homePage: onboarding });
    swipe('left');
    await onPage(2);

    const row = screen.getByTestId('onboarding-pages');
    // The finger moves 30 pixels to the right, from 300 to 330, and the cancel then reports 0.
    // Read as an end point, that 0 would be a swipe of 300 pixels to the left and would turn to
    // page 3.
    fireEvent.pointerDown(row, { clientX: 300, pointerId: 8, pointerType: 'touch' });
    fireEvent.pointerMove(row, { clientX: 330, pointerId: 8, pointerType: 'touch' });
    // A cancelled touch reports no real end point.
    fireEvent.pointerCancel(row, { clientX: 0, pointerId: 8, pointerType: 'touch' });
    // Long enough for the row to have settled on a neighbour, had it moved.
    await new Promise((resolve) => setTimeout(resolve, PAGE_CHANGE_MS * 2));
    // onPage succeeds at once if page 2 is still there, so without the wait before it a page
    // change that is just starting would go unnoticed.
    await onPage(2);
  });

  // Each row gives the student's document, the button that finishes and the screen expected next.
  // The last row leaves termsAccepted out altogether, and the missing field leads to the welcome
  // screen even though the profile is marked complete.
  it.each<[string, WriteData, 'Skip' | 'Get Started', 'completeProfile' | 'home' | 'welcome']>([
    [
      'terms accepted, profile not complete',
      { termsAccepted: true, profileComplete: false },
      'Skip',
      'completeProfile',
    ],
    [
      'terms accepted, profile complete',
      { termsAccepted: true, profileComplete: true },
      'Get Started',
      'home',
    ],
    ['terms not yet accepted', { profileComplete: true }, 'Skip', 'welcome'],
  ])('with %s record the finish and move on', async (_case, document, press, expected) => {
    const user = userEvent.setup();
    const student = await seedStudent({ document });
    await openApp({ student, homePage: onboarding });
    await onPage(1);
    if (press === 'Get Started') {
      // Three clicks lead from page 1 to page 4. Each page is awaited before the next click, so
      // that no click lands during a page change.
      for (let page = 2; page <= 4; page++) {
        await user.click(screen.getByRole('button', { name: 'Next page' }));
        await onPage(page);
      }
      await user.click(await screen.findByRole('button', { name: 'Get Started' }));
    } else {
      await user.click(skipButtons()[0] as HTMLElement);
    }

    if (expected === 'completeProfile') {
      // Checks the account the form was opened for as well as the form itself.
      expect(await completeProfileAccount()).toBe(student.uid);
    } else if (expected === 'home') {
      await findHomeShell();
    } else {
      await screen.findByRole('heading', { name: SCREEN_TEXT.welcome });
    }
    // Read once, without retrying: the finish has to be stored by the time the next screen shows.
    const stored = storedUser(cloud(), student.uid);
    expect(stored?.hasCompletedOnboarding).toBe(true);
    expect(stored?.onboardingCompletedAt).toBeInstanceOf(Date);
  });

  it('run the finish once however often "Skip" is pressed', async () => {
    const student = await seedStudent({ document: { termsAccepted: true } });
    const network = new Network();
    await openApp({ student, network, homePage: onboarding });
    await onPage(1);
    const [top, bottom] = skipButtons() as [HTMLElement, HTMLElement];
    // The clicks follow each other with no wait in between, so the screen gets no chance to render
    // disabled buttons before the second and third. The userEvent clicks used elsewhere are
    // awaited one by one and would not press this fast.
    act(() => {
      top.click();
      top.click();
      bottom.click();
    });

    await screen.findByRole('heading', { name: SCREEN_TEXT.completeProfile });
    // Three presses on two buttons must come to a single commit.
    expect(network.count('/db/commit')).toBe(1);
  });

  it('stay, with the reason, when the finish fails, and can be finished again', async () => {
    const user = userEvent.setup();
    const student = await seedStudent({ document: { termsAccepted: true } });
    const network = new Network();
    await openApp({ student, network, homePage: onboarding });
    await onPage(1);
    // Set after the app has opened, so that the refusal hits the finish and not the start-up.
    network.refuse('/db/commit');
    await user.click(skipButtons()[0] as HTMLElement);

    await screen.findByText(/^Error completing onboarding: .+/);
    // The buttons may be enabled again slightly later than the message appears, hence the retry.
    await waitFor(() => expect(skipButtons().every((b) => !(b as HTMLButtonElement).disabled)).toBe(true));
    expect(screen.getByRole('heading', { name: SCREEN_TEXT.onboarding })).toBeTruthy();

    // The second press goes through the same button on the same screen, with no reload, so
    // whatever guards against double presses has to be released after a failure.
    network.restore();
    await user.click(skipButtons()[0] as HTMLElement);
    await screen.findByRole('heading', { name: SCREEN_TEXT.completeProfile });
  });

  it('give an account without a document its document, so the student is not stuck here', async () => {
    const user = userEvent.setup();
    // No document option here, unlike the other tests: the student has an account but no user
    // document.
    const student = await seedStudent();
    await openApp({ student, homePage: onboarding });
    await onPage(1);
    await user.click(skipButtons()[0] as HTMLElement);

    // A fresh document has not accepted the terms, so they come next.
    await screen.findByRole('heading', { name: SCREEN_TEXT.welcome });
    const stored = storedUser(cloud(), student.uid);
    expect(stored?.hasCompletedOnboarding).toBe(true);
    // The e-mail was not seeded into any document, so finding it shows that the finish created a
    // proper one and did not store just the onboarding fields.
    expect(stored?.email).toBe(student.email);
  });
});
