import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Navigator,
  NavigatorProvider,
  type RouteTable,
  useNavigator,
  usePopGuard,
  useStayInApp,
} from '../../src/navigation/navigator.tsx';
import { resetDevice, setDevice } from '../../src/platform/device/index.ts';
import { Page } from '../../src/ui/Page.tsx';

// The fake phone back action set by one test must not reach the next, so the device is reset along
// with the rendered tree.
afterEach(() => {
  cleanup();
  resetDevice();
});

/** This file's own routes and their arguments. */
interface TestRoutes {
  '/detail': string;
  '/welcome': undefined;
}

/**
 * Set while Grab renders, so it has no value until a test has rendered a tree that contains Grab.
 */
let nav: Navigator<TestRoutes>;

/**
 * Renders nothing; it is here because a hook can be called only from a component below the
 * provider.
 */
function Grab() {
  nav = useNavigator<TestRoutes>();
  return null;
}

/**
 * The counter is state that would start again at 0 if the page were unmounted while another page
 * covers it.
 */
function Home() {
  const [count, setCount] = useState(0);
  return (
    <>
      <Grab />
      <h1>Home</h1>
      <button type="button" onClick={() => setCount(count + 1)}>
        Tapped {count}
      </button>
    </>
  );
}

function Detail({ label }: { label: string }) {
  return <h1>{label}</h1>;
}

/**
 * The guard is a function and not a value, so a test can change the answer after the page has been
 * pushed.
 */
function Guarded({ allow }: { allow: () => boolean }) {
  usePopGuard(allow);
  return <h1>Guarded</h1>;
}

/**
 * Combines a guard with the page scaffold, to see whether the scaffold's own back arrow asks the
 * guard.
 */
function Titled({ title, allow = () => true }: { title: string; allow?: () => boolean }) {
  usePopGuard(allow);
  return <Page title={title}>Body of {title}</Page>;
}

/**
 * Holds the student in the app for as long as it is mounted. It includes Grab because it may
 * replace Home, which otherwise supplies `nav`.
 */
function Step({ label, onSwitch }: { label: string; onSwitch?: () => void }) {
  useStayInApp();
  return (
    <>
      <Grab />
      <h1>{label}</h1>
      {onSwitch && (
        <button type="button" onClick={onSwitch}>
          Next step
        </button>
      )}
    </>
  );
}

/** The bottom page shows set-up steps one after another, in its own place, then a screen that does not hold. */
function Steps() {
  const [step, setStep] = useState(0);
  // The different keys make React unmount one step and mount the next, so the hold really passes
  // from one component to another instead of staying with a re-rendered one.
  if (step === 0) return <Step key="one" label="Step one" onSwitch={() => setStep(1)} />;
  if (step === 1) return <Step key="two" label="Step two" onSwitch={() => setStep(2)} />;
  return <Detail label="Done" />;
}

const routes: RouteTable<TestRoutes> = {
  '/detail': (arg) => <Detail label={`Detail ${arg}`} />,
  '/welcome': () => <Detail label="Welcome" />,
};

/** The heading of the page on top; pages below are hidden from the accessibility tree. */
const topHeading = () => screen.getByRole('heading').textContent;

/** Presses the browser's back button and waits until the app has seen it. */
async function browserBack() {
  // The listener is added before back() is called, since the browser fires popstate later and on
  // its own; once keeps it from answering a later press.
  const seen = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await act(() => seen);
}

function mount() {
  render(<NavigatorProvider routes={routes} home={() => <Home />} />);
}

describe('the page stack', () => {
  it('resolves a push with the result given to pop, and the page below keeps its state', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Tapped 0' }));
    // Assigned inside the act callback, which the compiler cannot follow, hence the exclamation
    // mark.
    let pending!: Promise<string | undefined>;
    act(() => {
      pending = nav.push<string>(<Detail label="Chooser" />);
    });
    expect(topHeading()).toBe('Chooser');
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop('picked'));
    await expect(pending).resolves.toBe('picked');
    expect(topHeading()).toBe('Home');
    // The count of 1 from before the push shows that Home stayed mounted underneath.
    expect(screen.getByRole('button', { name: 'Tapped 1' })).toBeTruthy();
    expect(nav.canPop()).toBe(false);
  });

  it('never pops the last page', () => {
    mount();
    act(() => nav.pop());
    expect(topHeading()).toBe('Home');
    // maybePop reports false when there was nothing it could pop.
    expect(nav.maybePop()).toBe(false);
  });

  it('opens named routes with their argument and rejects an unknown name', async () => {
    mount();
    act(() => {
      void nav.pushNamed('/detail', 'abc');
    });
    expect(topHeading()).toBe('Detail abc');
    // @ts-expect-error: a name outside the table does not compile; the stack refuses it all the same.
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('No route named /nowhere');
    expect(topHeading()).toBe('Detail abc');
  });

  it('accepts for each named route only the argument it declares', () => {
    // The type checker runs this test; the calls are never made.
    const calls = (stack: Navigator<TestRoutes>) => {
      // The ts-expect-error lines below are the real checks: each fails the type check if the call
      // under it ever compiles.
      void stack.pushNamed('/detail', 'abc');
      void stack.resetTo('/welcome');
      // @ts-expect-error: "/detail" needs its text
      void stack.pushNamed('/detail');
      // @ts-expect-error: the text is a string
      void stack.replaceNamed('/detail', 42);
      // @ts-expect-error: "/welcome" takes no argument
      void stack.resetTo('/welcome', 'abc');
    };
    // Uses the function without calling it, so the test has an assertion at run time as well.
    expect(calls).toBeTypeOf('function');
  });

  it('replace puts the new page in place and resolves the replaced push with undefined', async () => {
    mount();
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(<Detail label="Step one" />);
    });
    act(() => {
      void nav.replaceNamed('/detail', 'two');
    });
    // The replaced page can give no result any more, so its caller is released with undefined and
    // does not wait for good.
    await expect(first).resolves.toBeUndefined();
    expect(topHeading()).toBe('Detail two');
    // One pop reaches Home, which shows that the replaced page was not left underneath.
    act(() => nav.pop());
    expect(topHeading()).toBe('Home');
  });

  it('resetTo removes every other page, the bottom one included', async () => {
    mount();
    let opened!: Promise<unknown>;
    act(() => {
      opened = nav.push(<Detail label="One" />);
      // Two pages above Home, so the reset has a middle page and a bottom page to clear as well as
      // the top one.
      void nav.push(<Detail label="Two" />);
    });
    act(() => {
      void nav.resetTo('/welcome');
    });
    await expect(opened).resolves.toBeUndefined();
    // Pages below the top are hidden from the accessibility tree, so hidden: true is needed to
    // prove that they are gone and not merely covered.
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['Welcome']);
    expect(nav.canPop()).toBe(false);
  });
});

describe('the back action', () => {
  it('the browser back button closes the top page and resolves its push with undefined', async () => {
    mount();
    let pending!: Promise<unknown>;
    act(() => {
      pending = nav.push(<Detail label="Detail" />);
    });
    await browserBack();
    expect(topHeading()).toBe('Home');
    await expect(pending).resolves.toBeUndefined();
  });

  it('a guarded page refuses the browser back button until it allows it, while pop still closes it', async () => {
    mount();
    // The guard reads this variable through its closure, so setting it to true later changes the
    // answer without a new render.
    let allowed = false;
    act(() => {
      void nav.push(<Guarded allow={() => allowed} />);
    });
    await browserBack();
    // By the time popstate fires the browser has already moved, so refusing means staying on the
    // page and putting a history entry back.
    expect(topHeading()).toBe('Guarded');
    // A later back is caught again.
    expect(window.history.state).toMatchObject({ tivolynPage: true });

    allowed = true;
    await browserBack();
    expect(topHeading()).toBe('Home');

    act(() => {
      void nav.push(<Guarded allow={() => false} />);
    });
    // pop is the app's own decision and does not ask the guard, which still answers false here.
    act(() => nav.pop());
    expect(topHeading()).toBe('Home');
  });

  it('the phone back action pops, is refused by a guard, and is left to the phone on the last page', () => {
    let back: (() => boolean) | undefined;
    // Has to be in place before mount, so that the provider finds a back action to subscribe to.
    // The handler is kept for the test to call as the phone would.
    setDevice({
      systemBack: {
        subscribe(handler) {
          back = handler;
          return () => {
            back = undefined;
          };
        },
      },
    });
    mount();
    act(() => {
      void nav.push(<Detail label="Detail" />);
      void nav.push(<Guarded allow={() => false} />);
    });
    // Returns what the handler tells the phone: true if the app dealt with the press, false if the
    // phone should act itself.
    const pressBack = () => {
      let handled: boolean | undefined;
      act(() => {
        handled = back?.();
      });
      return handled;
    };
    // The guard refuses, yet the press counts as handled; otherwise the phone would leave the app
    // although the page wants to stay.
    expect(pressBack()).toBe(true);
    expect(topHeading()).toBe('Guarded');
    act(() => nav.pop());
    expect(pressBack()).toBe(true);
    expect(topHeading()).toBe('Home');
    // Home is the last page, so the app does not claim the press.
    expect(pressBack()).toBe(false);
  });
});

describe('a screen that keeps the student in the app', () => {
  // Waits one timer turn inside act, so that effects and history changes put off until after the
  // render have run.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  it('on the bottom page, refuses to let the browser back button leave, and lets it go once it is gone', async () => {
    // Steps has to be the bottom page, so this test does not use mount, which puts Home there.
    render(<NavigatorProvider routes={routes} home={() => <Steps />} />);
    await settle();
    expect(window.history.state).toMatchObject({ tivolynPage: true });
    // Taken once the holding entry exists; a later equal length shows that no second one was
    // added.
    const entries = window.history.length;

    await browserBack();
    await settle();
    expect(topHeading()).toBe('Step one');
    expect(window.history.state).toMatchObject({ tivolynPage: true });

    // One step giving way to the next keeps the one entry it had.
    fireEvent.click(screen.getByRole('button', { name: 'Next step' }));
    await settle();
    expect(topHeading()).toBe('Step two');
    expect(window.history.state).toMatchObject({ tivolynPage: true });
    expect(window.history.length).toBe(entries);

    // A screen that does not hold gives the browser its back button again.
    const left = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    // Done does not hold, so unmounting the last step makes the app step back in history by
    // itself. The listener above is added first, or that event could be missed.
    fireEvent.click(screen.getByRole('button', { name: 'Next step' }));
    await act(() => left);
    expect(topHeading()).toBe('Done');
    // A null state means the browser is on the entry from before the hold, so the next back press
    // leaves as usual.
    expect(window.history.state).toBeNull();
  });

  it('is also a page replaced by another that holds, with one entry for both', async () => {
    mount();
    act(() => {
      void nav.replace(<Step label="Terms" />);
    });
    await settle();
    // Terms has its entry by now; Onboarding has to take it over, and the length is compared again
    // after a refused back press.
    const entries = window.history.length;
    act(() => {
      void nav.replace(<Step label="Onboarding" />);
    });
    await settle();
    await browserBack();
    await settle();
    expect(topHeading()).toBe('Onboarding');
    expect(window.history.state).toMatchObject({ tivolynPage: true });
    expect(window.history.length).toBe(entries);
  });
});

describe('the page scaffold', () => {
  it('shows a back arrow only above the bottom page, and the arrow obeys the page guard', () => {
    // Home is not used here, so Grab is added by hand to supply `nav`.
    const home = () => (
      <>
        <Grab />
        <Titled title="Bottom" />
      </>
    );
    render(<NavigatorProvider routes={routes} home={home} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    let allowed = false;
    act(() => {
      void nav.push(<Titled title="Form" allow={() => allowed} />);
    });
    // The arrow acts like the browser's back button and asks the guard, unlike a direct pop.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(topHeading()).toBe('Form');
    allowed = true;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(topHeading()).toBe('Bottom');
  });
});
