// The deck with six cards and the buttons a screen puts around it. What happened is kept on
// the window for the journey to read.

import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { SwipeDeck } from '../../app/src/platform/device/SwipeDeck.tsx';
import type { SwipeDeckController, SwipeDirection } from '../../app/src/platform/device/types.ts';

export interface DeckLog {
  /**
   * Card index and direction of each swipe, in the order they were reported.
   */
  swipes: [number, SwipeDirection][];
  /**
   * Indexes of the cards whose own button was pressed, which tells a press inside a card from a
   * swipe of it.
   */
  waves: number[];
  /** Cards drawn by React since the page opened. */
  draws: number;
  /**
   * Turns true when the deck reports its end and is not set back; only a new page load clears it.
   */
  ended: boolean;
}

/**
 * One object, changed in place and shared with the window, so it must not be replaced by a new
 * one. Being outside React's state, a change to it causes no redraw and so does not raise `draws`
 * itself.
 */
const log: DeckLog = { swipes: [], waves: [], draws: 0, ended: false };
(window as unknown as { deckLog: DeckLog }).deckLog = log;

const COLOURS = ['#f8bbd0', '#c5e1a5', '#b3e5fc', '#ffe0b2', '#d1c4e9', '#b2dfdb'];

function Page() {
  const controller = useRef<SwipeDeckController>(null);
  return (
    <main style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
      <button type="button">Before</button>
      <SwipeDeck
        cardCount={COLOURS.length}
        label="Students"
        controller={controller}
        onSwipe={(index, direction) => log.swipes.push([index, direction])}
        onEnd={() => {
          log.ended = true;
        }}
        sx={{ height: 520 }}
        renderCard={(index) => {
          // Counts calls of `renderCard`, so a card drawn twice adds two.
          log.draws++;
          return (
            <section
              style={{
                height: '100%',
                borderRadius: 15,
                background: COLOURS[index],
                padding: 24,
                boxSizing: 'border-box',
              }}
            >
              <h2>Student {index}</h2>
              <button type="button" onClick={() => log.waves.push(index)}>
                Wave {index}
              </button>
            </section>
          );
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <button type="button" onClick={() => controller.current?.swipe('left')}>
          Nope
        </button>
        <button type="button" onClick={() => controller.current?.swipe('right')}>
          Like
        </button>
      </div>
    </main>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
