/*
 * Exercises the swipe deck with synthetic pointer events that carry chosen positions and times, so
 * distance and speed at release are exact. drag() plays a whole gesture through pointer(), and
 * deck() renders a deck with spies and a controller ref. A swipe by finger or by controller must
 * end in the same state: one onSwipe call, the next card on top, the old one flying out until its
 * transition ends. The card's position is read from its inline style, which is written on an
 * animation frame, so tests of a moving card wait for one.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeDeck } from '../../../src/platform/device/SwipeDeck.tsx';
import { cardTransform, translationOf } from '../../../src/platform/device/swipeGesture.ts';
import type { SwipeDeckController } from '../../../src/platform/device/types.ts';

const CARD_WIDTH = 300;
// Let go past 35 % of the width (105 px) the card is swiped; released faster than 0.5 px/ms
// (over the last 60 ms) a shorter drag is a fling.

let width: PropertyDescriptor | undefined;
beforeEach(() => {
  // The original descriptor is kept so that afterEach can put it back, since the change is made on
  // the prototype shared by all elements.
  width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
  // A fixed width makes the swipe threshold independent of any layout. It has to be configurable,
  // or it could be neither restored nor defined again for the next test.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => CARD_WIDTH });
});
afterEach(() => {
  cleanup();
  if (width) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', width);
});

/** A pointer event as a finger makes it, at a given moment in milliseconds. */
function pointer(target: Element, type: string, x: number, t: number, pointerId = 1) {
  // A MouseEvent supplies the coordinates, and the pointer fields are added to it. x is an offset
  // from a press at 100, so pointer(…, 30, …) lands at clientX 130.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 100 + x, clientY: 200 });
  // timeStamp is read-only on events, so an own property hides it. Without that, speed would
  // depend on how fast the test runs.
  Object.defineProperties(event, {
    pointerId: { value: pointerId },
    pointerType: { value: 'touch' },
    timeStamp: { value: t },
  });
  act(() => {
    target.dispatchEvent(event);
  });
}

/** An x offset reached `stepMs` after the one before, or [x, milliseconds after the one before]. */
type Step = number | readonly [number, number];

/** Presses at 0, moves through `path`, and lets go after `holdMs` where the path ends. */
function drag(
  target: Element,
  path: readonly Step[],
  { stepMs = 50, holdMs = 0, end = 'pointerup' }: { stepMs?: number; holdMs?: number; end?: string } = {},
) {
  let t = 1000;
  let x = 0;
  pointer(target, 'pointerdown', 0, t);
  for (const step of path) {
    // A bare number uses the common stepMs. With stepMs 50, the path 160, [150, 10] puts the
    // second move 10 ms after the first, not 50.
    const [to, after] = typeof step === 'number' ? [step, stepMs] : step;
    x = to;
    t += after;
    pointer(target, 'pointermove', x, t);
  }
  // The finger lifts where it last was; holdMs only adds time, which lets a quick drag come to
  // rest first.
  pointer(target, end, x, t + holdMs);
}

/**
 * Evenly spaced offsets that end at the target: steps(40, 4) gives 10, 20, 30, 40.
 */
const steps = (to: number, count = 10) =>
  Array.from({ length: count }, (_, i) => Math.round((to * (i + 1)) / count));

/**
 * Frame callbacks run in the order they were requested, so one the deck asked for earlier has
 * already run when this resolves.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

function deck(cardCount = 5) {
  const onSwipe = vi.fn();
  const onEnd = vi.fn();
  const onPress = vi.fn();
  // Being a spy, it also counts how often cards are drawn, which the test of finger movement
  // relies on.
  const renderCard = vi.fn((index: number) => (
    <div>
      <h2>Student {index}</h2>
      <button type="button" onClick={() => onPress(index)}>
        Open {index}
      </button>
    </div>
  ));
  const controller = createRef<SwipeDeckController>();
  render(
    <SwipeDeck
      cardCount={cardCount}
      renderCard={renderCard}
      onSwipe={onSwipe}
      onEnd={onEnd}
      controller={controller}
      label="Students nearby"
    />,
  );
  /** The element the top card's transform is written on. */
  const card = (index: number) =>
    screen.getByText(`Student ${index}`).closest('[data-card-index] > div') as HTMLElement;
  return { onSwipe, onEnd, onPress, renderCard, controller, card };
}

describe('the swipe deck', () => {
  it('shows three cards in a stack, the top one alone exposed, with nothing that takes focus', () => {
    const { controller } = deck(5);
    const group = screen.getByRole('group', { name: 'Students nearby' });
    const slots = [...group.querySelectorAll('[data-card-index]')];
    expect(slots.map((slot) => slot.getAttribute('data-card-index'))).toEqual(['0', '1', '2']);
    // Cards below the top one are both inert and hidden from assistive technology, so neither
    // focus nor a screen reader reaches them.
    expect(slots.map((slot) => [slot.hasAttribute('inert'), slot.getAttribute('aria-hidden')])).toEqual([
      [false, null],
      [true, 'true'],
      [true, 'true'],
    ]);
    // A query by role skips hidden elements, so finding one heading confirms that only the top
    // card is exposed. Later tests use the same query to learn which card is on top.
    expect(
      within(group)
        .getAllByRole('heading')
        .map((heading) => heading.textContent),
    ).toEqual(['Student 0']);
    expect(group.querySelectorAll('[tabindex]')).toHaveLength(0);
    expect(controller.current?.topIndex).toBe(0);
  });

  // The slow drags run at about 0.2 px/ms, so distance alone decides: 100 px falls short of 105,
  // 110 px passes. Four steps of 10 px in 10 ms each make 1 px/ms, a fling at only 40 px. The
  // twitch is faster still, 6 px in 5 ms, but 12 px in all is too little to count.
  it.each([
    ['a slow drag short of the threshold', steps(100), {}, null],
    ['a slow drag past the threshold to the right', steps(110), {}, 'right'],
    ['a slow drag past the threshold to the left', steps(-110), {}, 'left'],
    ['a quick short fling to the right', steps(40, 4), { stepMs: 10 }, 'right'],
    ['a quick short fling to the left', steps(-40, 4), { stepMs: 10 }, 'left'],
    ['a twitch too short to be a fling', steps(12, 2), { stepMs: 5 }, null],
    ['a quick drag that rested before letting go', steps(60, 4), { stepMs: 10, holdMs: 200 }, null],
    [
      'a drag past the threshold thrown back towards the middle',
      [...steps(160), [150, 10], [130, 10]],
      {},
      null,
    ],
    ['a drag past the threshold that the browser cancelled', steps(200), { end: 'pointercancel' }, null],
  ] as const)('%s swipes %s', (_case, path, options, expected) => {
    const { onSwipe, controller, card } = deck();
    // Speed can also veto a swipe. The rested drag moved at 1.5 px/ms, but 200 ms of stillness
    // leave no speed in the last 60 ms, and 60 px is short of 105. The drag thrown back ends at
    // 130 px, past the threshold, yet its last 20 ms go 30 px the other way. A cancelled pointer
    // never swipes, even at 200 px.
    drag(card(0), path, options);
    if (expected) {
      // The whole call list is compared, so a second report of the same swipe would fail.
      expect(onSwipe.mock.calls).toEqual([[0, expected]]);
      expect(controller.current?.topIndex).toBe(1);
      expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['Student 1']);
    } else {
      expect(onSwipe).not.toHaveBeenCalled();
      expect(controller.current?.topIndex).toBe(0);
      // Back to its place with a spring.
      expect(card(0).style.transform).toBe(cardTransform(0, 0, CARD_WIDTH));
      expect(card(0).style.transition).toContain('cubic-bezier');
    }
  });

  it('moves only the top card’s transform while a finger moves: once a frame, without drawing the deck again', async () => {
    const { renderCard, card } = deck();
    const top = card(0);
    pointer(top, 'pointerdown', 0, 0);
    // Counted after the press, so only drawing caused by the moves is measured.
    const drawn = renderCard.mock.calls.length;
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    watcher.observe(screen.getByRole('group'), { attributes: true, childList: true, subtree: true });

    // Thirty moves of 2 px each, ending at 60, are sent without giving up control, so no frame can
    // run between them.
    for (let x = 1; x <= 30; x++) pointer(top, 'pointermove', x * 2, x * 8);
    await nextFrame();
    // Disconnecting discards undelivered records; the awaited frame before it gives the observer
    // time to receive them.
    watcher.disconnect();

    expect(renderCard.mock.calls.length).toBe(drawn);
    // Thirty moves leave a single style change on the top card's element: the moves are gathered
    // into one write per frame, and no other card is touched.
    expect(changes.map((change) => [change.type, change.attributeName, change.target])).toEqual([
      ['attributes', 'style', top],
    ]);
    expect(top.style.transform).toBe(cardTransform(60, 0, CARD_WIDTH));
  });

  it('follows only the finger that pressed first', async () => {
    const { card } = deck();
    pointer(card(0), 'pointerdown', 0, 0, 1);
    pointer(card(0), 'pointerdown', 0, 0, 2);
    // The second finger goes to 80 and must be ignored; the card ends at 20, where the first
    // finger went.
    pointer(card(0), 'pointermove', 80, 10, 2);
    pointer(card(0), 'pointermove', 20, 10, 1);
    await nextFrame();
    expect(card(0).style.transform).toBe(cardTransform(20, 0, CARD_WIDTH));
  });

  it('lets the buttons swipe with the controller, in the same flight, until the deck is empty', () => {
    const { onSwipe, onEnd, controller, card } = deck(3);
    act(() => controller.current?.swipe('left'));
    expect(onSwipe.mock.calls).toEqual([[0, 'left']]);
    expect(controller.current?.topIndex).toBe(1);
    // The swiped card flies out over the stack, then leaves the page.
    const leaving = card(0);
    // The flight ends one and a half card widths away, 1.5 × 300 = 450 px, to the left for 'left'.
    expect(leaving.style.transform).toBe(cardTransform(-450, 0, CARD_WIDTH));
    expect(leaving.style.transition).toContain('ease-out');
    expect(leaving.parentElement?.hasAttribute('inert')).toBe(true);
    // The landing is announced by hand with the propertyName that a real transition event would
    // carry. Until it arrives the swiped card stays in the page, already inert.
    const landed = Object.assign(new Event('transitionend', { bubbles: true }), {
      propertyName: 'transform',
    });
    act(() => {
      leaving.dispatchEvent(landed);
    });
    expect(screen.queryByText('Student 0')).toBeNull();

    act(() => controller.current?.swipe('right'));
    // After the second of three swipes one card is left, so onEnd has to wait for the third.
    expect(onEnd).not.toHaveBeenCalled();
    act(() => controller.current?.swipe('right'));
    expect(onEnd).toHaveBeenCalledOnce();
    expect(controller.current?.topIndex).toBeNull();
    // On an empty deck swipe() does nothing: the list below still holds three calls.
    act(() => controller.current?.swipe('left'));
    expect(onSwipe.mock.calls).toEqual([
      [0, 'left'],
      [1, 'right'],
      [2, 'right'],
    ]);
  });

  it('takes a card from under the finger when a button swipes it mid-drag', () => {
    const { onSwipe, controller, card } = deck();
    pointer(card(0), 'pointerdown', 0, 0);
    pointer(card(0), 'pointermove', 30, 50);
    act(() => controller.current?.swipe('right'));
    // Let go at 400 px this would be a swipe of its own, but the controller has already ended the
    // drag. Card 0 can still be found because it stays in the page during its flight.
    pointer(card(0), 'pointerup', 400, 100);
    expect(onSwipe.mock.calls).toEqual([[0, 'right']]);
    expect(controller.current?.topIndex).toBe(1);
  });

  it('swallows the click that ends a drag but not a tap', () => {
    const { onPress } = deck();
    const button = screen.getByRole('button', { name: 'Open 0' });
    // Ten steps of 6 px at 50 ms are too short and too slow to swipe, so card 0 springs back and
    // its button is still there to be clicked.
    drag(button, steps(60));
    act(() => button.click());
    expect(onPress).not.toHaveBeenCalled();

    // A wobble of 2 px still counts as a tap. The click that follows gets through, which also
    // shows that the earlier swallowing doesn't outlast its own drag.
    drag(button, [2]);
    act(() => button.click());
    expect(onPress.mock.calls).toEqual([[0]]);
  });

  it('keeps its place when more cards arrive at the end', () => {
    const onSwipe = vi.fn();
    const controller = createRef<SwipeDeckController>();
    const renderCard = (index: number) => <h2>Student {index}</h2>;
    // Rendered here instead of through deck(), because the test needs rerender to change cardCount
    // on the same mounted deck.
    const { rerender } = render(
      <SwipeDeck cardCount={1} renderCard={renderCard} onSwipe={onSwipe} controller={controller} />,
    );
    act(() => controller.current?.swipe('right'));
    expect(controller.current?.topIndex).toBeNull();
    rerender(<SwipeDeck cardCount={3} renderCard={renderCard} onSwipe={onSwipe} controller={controller} />);
    // The deck remembers how many cards are gone even after it ran empty: one was swiped, so of
    // the three cards now present index 1 comes up, not 0.
    expect(controller.current?.topIndex).toBe(1);
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['Student 1']);
  });
});

describe('reading where a card is drawn', () => {
  // The translation is the fifth and sixth value of matrix() and the thirteenth and fourteenth of
  // matrix3d(). The first matrix also holds a rotation, which must not change the result, and
  // 'none' means the card is at rest.
  it.each([
    ['none', { x: 0, y: 0 }],
    ['matrix(0.98, 0.17, -0.17, 0.98, 42.5, -7)', { x: 42.5, y: -7 }],
    ['matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -120, 3, 0, 1)', { x: -120, y: 3 }],
  ])('%s', (transform, expected) => {
    expect(translationOf(transform)).toEqual(expected);
  });
});
