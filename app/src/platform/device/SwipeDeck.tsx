// The card deck. A drag moves only the top card's transform, written straight onto its element
// once per frame: React draws the deck again only when a card leaves, never while a finger moves.

import Box from '@mui/material/Box';
import { type CSSProperties, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import {
  cardTransform,
  exitDistance,
  exitDuration,
  type SwipeSide,
  settle,
  TAP_SLOP_PX,
  translationOf,
  VelocityTracker,
} from './swipeGesture.ts';
import type { SwipeDeckProps } from './types.ts';

/**
 * Splits a stack of swipeable cards between a React component, which decides which cards are in
 * the page, and a plain object that owns pointer input, transforms and transitions. A press, its
 * moves and its release end in either a flight off the side or a spring back to rest; the
 * controller's swipe joins the same flight. A flight reports the swipe when it starts, so the next
 * card can take over while the old one is still drawn, and reports again when its transition is
 * over, so the card can be dropped. The component copies the card count into the motion object.
 */
const STACK_OFFSET_PX = 10;
const STACK_SCALE_STEP = 0.04;
const SPRING_BACK_MS = 400;
/**
 * The 1.275 lets the curve run past its end value, so a released card overshoots its resting place
 * slightly before it settles.
 */
const SPRING_BACK_EASING = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
/** transitionend may never come (the card was hidden, or the browser skipped it). */
const TRANSITION_GRACE_MS = 50;

/**
 * One press on the top card, from pointerdown to release. x and y are the card's offset from rest,
 * not pointer coordinates, and a frame of 0 means that no animation frame is pending.
 */
interface Drag {
  pointerId: number;
  index: number;
  card: HTMLElement;
  /** Pointer position at which the card would sit at rest. */
  originX: number;
  originY: number;
  x: number;
  y: number;
  width: number;
  tracker: VelocityTracker;
  moved: boolean;
  frame: number;
}

interface DeckEvents {
  /** A card has been swiped; the next one is on top. */
  committed(index: number, side: SwipeSide): void;
  /** A swiped card has finished its flight. */
  gone(index: number): void;
}

/** The gestures and flights of one deck, outside React. */
class DeckMotion {
  /**
   * Index of the card that takes gestures. It moves on as soon as a flight starts, ahead of
   * React's own state, and has reached count when no card is left.
   */
  top = 0;
  count = 0;
  readonly cards = new Map<number, HTMLElement>();
  private root: HTMLElement | null = null;
  private drag: Drag | null = null;
  /** Ends the running transition of a card early. */
  private readonly running = new Map<HTMLElement, () => void>();
  /**
   * Set when a real drag is released; cleared by the click it swallows, by a zero timer, or by the
   * next press.
   */
  private suppressClick = false;
  private readonly reducedMotion =
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

  constructor(private readonly events: DeckEvents) {}

  attach(root: HTMLElement): () => void {
    this.root = root;
    const down = (event: PointerEvent) => this.down(event);
    const move = (event: PointerEvent) => this.move(event);
    const up = (event: PointerEvent) => this.release(event, true);
    const cancel = (event: PointerEvent) => this.release(event, false);
    const click = (event: MouseEvent) => {
      // The click that ends a drag is not a press on the card.
      if (!this.suppressClick) return;
      this.suppressClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    const dragStart = (event: DragEvent) => event.preventDefault();
    // The click listener runs in the capture phase, so it can stop a click before the card's own
    // buttons see it. The flag must be the same on removal, or the listener would stay.
    const listeners: [string, EventListener, boolean][] = [
      ['pointerdown', down as EventListener, false],
      ['pointermove', move as EventListener, false],
      ['pointerup', up as EventListener, false],
      ['pointercancel', cancel as EventListener, false],
      ['click', click as EventListener, true],
      ['dragstart', dragStart as EventListener, false],
    ];
    for (const [type, listener, capture] of listeners) root.addEventListener(type, listener, capture);
    return () => {
      for (const [type, listener, capture] of listeners) root.removeEventListener(type, listener, capture);
      if (this.drag) cancelAnimationFrame(this.drag.frame);
      this.drag = null;
      this.root = null;
      // Iterates over a copy because each finish deletes its own entry. Finishing also clears the
      // timers and runs the callbacks that were waiting for the transitions.
      for (const finish of [...this.running.values()]) finish();
    };
  }

  /** Swipes the top card as the buttons do. */
  swipe(side: SwipeSide): void {
    const index = this.top;
    if (index >= this.count) return;
    const card = this.cards.get(index);
    let from = { x: 0, y: 0 };
    let width = 0;
    const drag = this.drag;
    // A card held by a finger flies on from where the finger had it. With the drag dropped, later
    // moves and the release of that pointer find nothing to act on.
    if (drag && drag.index === index) {
      cancelAnimationFrame(drag.frame);
      this.drag = null;
      from = { x: drag.x, y: drag.y };
      width = drag.width;
    } else if (card) {
      from = this.stopWhereItIs(card);
      width = card.offsetWidth;
    }
    this.fly(index, side, from, 0, width);
  }

  private down(event: PointerEvent): void {
    // Cleared before the early returns, so a flag left by an earlier drag cannot swallow the click
    // of this press.
    this.suppressClick = false;
    if (this.drag || this.top >= this.count) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const card = this.cards.get(this.top);
    if (!card || !(event.target instanceof Node) || !card.contains(event.target)) return;
    // Caught while springing back, the card goes on from where it is.
    const at = this.stopWhereItIs(card);
    const width = card.offsetWidth;
    // Without this the card would ease towards every new position instead of staying under the
    // finger.
    card.style.transition = 'none';
    card.style.transform = cardTransform(at.x, at.y, width);
    card.style.willChange = 'transform';
    const tracker = new VelocityTracker();
    tracker.add(at.x, event.timeStamp);
    // The origin takes in the offset the card already has: pressed at 200 with the card at 30, it
    // is 170, so a pointer at 250 puts the card at 80 with no jump.
    this.drag = {
      pointerId: event.pointerId,
      index: this.top,
      card,
      originX: event.clientX - at.x,
      originY: event.clientY - at.y,
      x: at.x,
      y: at.y,
      width,
      tracker,
      moved: false,
      frame: 0,
    };
  }

  private follow(drag: Drag, event: PointerEvent): void {
    drag.x = event.clientX - drag.originX;
    drag.y = event.clientY - drag.originY;
    drag.tracker.add(drag.x, event.timeStamp);
    // Within the slop on both axes it is still a tap. Once moved is set it stays set, even if the
    // finger comes back to its start.
    if (drag.moved || (Math.abs(drag.x) <= TAP_SLOP_PX && Math.abs(drag.y) <= TAP_SLOP_PX)) return;
    drag.moved = true;
    // Held only from here on: a captured tap would click the deck instead of what was tapped.
    try {
      this.root?.setPointerCapture(drag.pointerId);
    } catch {
      // A pointer the browser no longer knows; its moves still reach the deck while over it.
    }
  }

  private move(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.follow(drag, event);
    // Several moves within one frame schedule a single write, which uses the newest x and y
    // because they are read inside the callback.
    drag.frame ||= requestAnimationFrame(() => {
      drag.frame = 0;
      drag.card.style.transform = cardTransform(drag.x, drag.y, drag.width);
    });
  }

  private release(event: PointerEvent, letGo: boolean): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    cancelAnimationFrame(drag.frame);
    // A pointerup counts its own last position; a cancelled pointer does not, and below it gets no
    // side, so the card springs back.
    if (letGo) this.follow(drag, event);
    this.suppressClick = drag.moved;
    if (drag.moved) {
      // A drag may end without a click, and the flag would then swallow a later, unrelated one.
      setTimeout(() => {
        this.suppressClick = false;
      }, 0);
    }
    const speed = drag.tracker.velocity(event.timeStamp);
    const side = letGo ? settle({ dx: drag.x, vx: speed, width: drag.width }) : null;
    if (side && drag.index === this.top) {
      this.fly(drag.index, side, { x: drag.x, y: drag.y }, Math.abs(speed), drag.width);
      return;
    }
    const ms = this.duration(SPRING_BACK_MS);
    this.animate(
      drag.card,
      `transform ${ms}ms ${SPRING_BACK_EASING}`,
      cardTransform(0, 0, drag.width),
      ms,
      () => {
        // Only the helper styles are cleared; the transform stays at rest. This callback also runs
        // when a new press catches the card, which is why a press sets its own styles after ending
        // the transition.
        drag.card.style.transition = '';
        drag.card.style.willChange = '';
      },
    );
  }

  private fly(index: number, side: SwipeSide, from: { x: number; y: number }, speed: number, width: number) {
    this.top = index + 1;
    const card = this.cards.get(index);
    if (card) {
      const sign = side === 'right' ? 1 : -1;
      const distance = exitDistance(width);
      // Only the way still to go counts. With an exit distance of 500 and a left swipe let go at x
      // = -120, the sign is -1 and 380 remain; a card already beyond the distance gets 0.
      const ms = this.duration(exitDuration(Math.max(0, distance - sign * from.x), speed));
      card.style.willChange = 'transform';
      const to = cardTransform(sign * distance, from.y, width);
      this.animate(card, `transform ${ms}ms ease-out`, to, ms, () => this.events.gone(index));
    } else {
      this.events.gone(index);
    }
    this.events.committed(index, side);
  }

  /** Where a card is drawn now, its running transition ended there. */
  private stopWhereItIs(card: HTMLElement): { x: number; y: number } {
    const finish = this.running.get(card);
    // A card with no running transition is taken to be at rest.
    if (!finish) return { x: 0, y: 0 };
    // Read before finish(), whose callback may clear the transition; the computed position would
    // then no longer be the one in mid-flight.
    const at = translationOf(getComputedStyle(card).transform);
    finish();
    return at;
  }

  private duration(ms: number): number {
    return this.reducedMotion ? 0 : ms;
  }

  /**
   * Runs one transition at a time for a card, ending an earlier one first, callback included. The
   * end can come from transitionend, the timer or an outside call; whichever is first runs done,
   * and the others do nothing.
   */
  private animate(card: HTMLElement, transition: string, transform: string, ms: number, done: () => void) {
    this.running.get(card)?.();
    let finished = false;
    const onEnd = (event: TransitionEvent) => {
      // transitionend bubbles, so transitions of elements inside the card arrive here too and must
      // not end the flight.
      if (event.target === card && event.propertyName === 'transform') finish();
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      card.removeEventListener('transitionend', onEnd);
      this.running.delete(card);
      done();
    };
    // A spring back of 400 ms is ended at 450 ms at the latest; with reduced motion the duration
    // is 0 and the limit 50 ms.
    const timer = setTimeout(finish, ms + TRANSITION_GRACE_MS);
    card.addEventListener('transitionend', onEnd);
    this.running.set(card, finish);
    card.style.transition = transition;
    card.style.transform = transform;
  }
}

/**
 * Keeps the browser from taking a touch for scrolling or zooming, which would cancel the drag.
 */
const CARD_STYLE: CSSProperties = { height: '100%', touchAction: 'none' };

/** Where a card sits in the stack: deeper cards a little lower and smaller, their edges showing. */
function slotStyle(depth: number, stackDepth: number, leaving: boolean): CSSProperties {
  const level = leaving ? 0 : depth;
  // With three visible cards the stack leaves 20px free at the bottom, and the card at depth 2
  // sits 20px lower at scale 0.92. Scaling from the bottom edge keeps that offset visible. A
  // leaving card gets z-index 4, above the top card's 3.
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: (stackDepth - 1) * STACK_OFFSET_PX,
    zIndex: leaving ? stackDepth + 1 : stackDepth - depth,
    transform: `translate3d(0px, ${level * STACK_OFFSET_PX}px, 0px) scale(${1 - level * STACK_SCALE_STEP})`,
    transformOrigin: '50% 100%',
    transition: 'transform 200ms ease-out',
    pointerEvents: depth === 0 && !leaving ? 'auto' : 'none',
  };
}

export function SwipeDeck({
  cardCount,
  renderCard,
  onSwipe,
  onEnd,
  visibleCards = 3,
  controller,
  label,
  sx,
}: SwipeDeckProps) {
  const [top, setTop] = useState(0);
  const [leaving, setLeaving] = useState<readonly number[]>([]);
  const rootRef = useRef<HTMLDivElement>(null);
  // The motion object is made once, so it reaches the current props through this ref rather than
  // those of the first render.
  const callbacks = useRef({ onSwipe, onEnd });
  useLayoutEffect(() => {
    callbacks.current = { onSwipe, onEnd };
  });
  const [motion] = useState(
    () =>
      new DeckMotion({
        committed(index, side) {
          setTop(index + 1);
          setLeaving((cards) => [...cards, index]);
          callbacks.current.onSwipe(index, side);
          if (index + 1 === motion.count) callbacks.current.onEnd?.();
        },
        gone(index) {
          setLeaving((cards) => cards.filter((card) => card !== index));
        },
      }),
  );
  useLayoutEffect(() => {
    // Layout effects run before the effect that attaches the listeners, so the count is in place
    // before the first press.
    motion.count = cardCount;
  }, [motion, cardCount]);
  useEffect(() => {
    const root = rootRef.current;
    return root ? motion.attach(root) : undefined;
  }, [motion]);
  useImperativeHandle(
    controller,
    () => ({
      swipe: (side) => motion.swipe(side),
      // A getter, so each read gives the present top card, or null once all have been swiped.
      get topIndex() {
        return motion.top < motion.count ? motion.top : null;
      },
    }),
    [motion],
  );

  const stackDepth = Math.max(1, Math.floor(visibleCards));
  // In index order, so cards already in the page never move in it (a moved element would
  // drop its running flight); the stacking comes from z-index.
  const shown = [...leaving].sort((a, b) => a - b);
  // With 5 cards, top at 3, a depth of 3 and card 2 still flying, the list is 2, 3, 4.
  for (let index = top; index < Math.min(top + stackDepth, cardCount); index++) shown.push(index);

  return (
    <Box
      ref={rootRef}
      role="group"
      aria-label={label}
      sx={[
        { position: 'relative', height: '100%', minHeight: 240, overflowX: 'clip', userSelect: 'none' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {shown.map((index) => {
        const isLeaving = index < top;
        const isTop = index === top;
        return (
          <div
            key={index}
            data-card-index={index}
            style={slotStyle(index - top, stackDepth, isLeaving)}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
          >
            <div
              style={CARD_STYLE}
              ref={(element) => {
                if (!element) return;
                motion.cards.set(index, element);
                return () => {
                  // A cleanup may run after another element has registered under the same index;
                  // that newer entry must stay.
                  if (motion.cards.get(index) === element) motion.cards.delete(index);
                };
              }}
            >
              {renderCard(index)}
            </div>
          </div>
        );
      })}
    </Box>
  );
}
