/*
 * Covers what the Home tab shows: pure functions that order activity entries and weave ads between
 * them, then the hooks that read featured items and activity from a local cloud. The hooks run
 * inside a provider that hands them the signed-in student's backend. Their results arrive over
 * time, so the tests wait for a state instead of reading it once.
 */
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BackendProvider } from '../../../src/data/backend.tsx';
import {
  type ActivityEntry,
  feedRows,
  newestFirst,
  useActivity,
  useFeatured,
} from '../../../src/data/feed/feed.ts';
import type { LocalBackend } from '../../../src/platform/backend/index.ts';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { localCloud } from '../../support/cloud.ts';
import { seedDocument } from '../../support/seed.ts';

const { cloud, signedInStudent } = localCloud();

const T0 = Date.UTC(2025, 2, 1, 8);
/**
 * Minutes after 08:00 UTC on 1 March 2025, as months count from 0 in Date.UTC. A larger number is
 * therefore newer.
 */
const at = (minutes: number) => Timestamp.fromMillis(T0 + minutes * 60_000);

function entry(name: string, data: WriteData = {}): ActivityEntry {
  // The id is written after the spread, so a data object with an id of its own cannot change it.
  return { id: name, docType: 'feed', data: { ...data, id: name } } as ActivityEntry;
}

const entries = (count: number) => Array.from({ length: count }, (_, i) => entry(`e${i}`));
const ads = (count: number) => Array.from({ length: count }, (_, i) => `ad${i}`);
const rowNames = (rows: ReturnType<typeof feedRows<string>>) =>
  rows.map((row) => (row.kind === 'ad' ? row.ad : row.entry.id)).join(' ');

describe('the rows of the activity list', () => {
  // An ad follows each four entries, but only if another entry comes after it: 4 entries get no
  // ad, 5 get one, and 12 get two because a third would close the list. When the ads run out they
  // start again, so 14 entries with 2 ads show ad0, ad1, ad0.
  it.each([
    [12, 3, 'e0 e1 e2 e3 ad0 e4 e5 e6 e7 ad1 e8 e9 e10 e11'],
    [12, 2, 'e0 e1 e2 e3 ad0 e4 e5 e6 e7 ad1 e8 e9 e10 e11'],
    [14, 1, 'e0 e1 e2 e3 ad0 e4 e5 e6 e7 ad0 e8 e9 e10 e11 ad0 e12 e13'],
    [14, 2, 'e0 e1 e2 e3 ad0 e4 e5 e6 e7 ad1 e8 e9 e10 e11 ad0 e12 e13'],
    [12, 0, 'e0 e1 e2 e3 e4 e5 e6 e7 e8 e9 e10 e11'],
    [4, 1, 'e0 e1 e2 e3'],
    [5, 1, 'e0 e1 e2 e3 ad0 e4'],
    [0, 2, ''],
  ])(
    '%i entries and %i ads: every fifth place an ad between entries, no entry left out',
    (n, a, expected) => {
      expect(rowNames(feedRows(entries(n), ads(a)))).toBe(expected);
    },
  );
});

describe('the order of the activity', () => {
  it('is newest first by "timestamp", else "createdAt", with the entries that have neither last', () => {
    // The entry stamped-3 also has a createdAt of minute 9, which would put it first if it
    // counted; its timestamp of minute 3 goes before that. The text "yesterday" is no time, so
    // none-2 ranks with the undated entries, which keep the order they came in.
    const sorted = newestFirst([
      entry('none-1'),
      entry('created-5', { createdAt: at(5) }),
      entry('stamped-3', { timestamp: at(3), createdAt: at(9) }),
      entry('none-2', { timestamp: 'yesterday' }),
      entry('stamped-7', { timestamp: at(7) }),
    ]);
    expect(sorted.map((e) => e.id)).toEqual(['stamped-7', 'created-5', 'stamped-3', 'none-1', 'none-2']);
  });
});

function render<T>(backend: LocalBackend, hook: () => T) {
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <BackendProvider backend={backend}>{children}</BackendProvider>
  );
  return renderHook(hook, { wrapper });
}

/**
 * Live listeners need a socket class, and ws provides one for the test. The cast is there because
 * its type differs from the browser's.
 */
const phone = () =>
  signedInStudent('uct.ac.za', { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });

describe('the Home tab’s reads against the cloud', () => {
  it('show the active featured items of the filter, at most five, and every one for "all"', async () => {
    const types = ['products', 'services', 'services', 'people', 'trending', 'products', 'services'];
    for (const [i, type] of types.entries()) {
      // Item 2 is a service but not active. That leaves f1 and f6 for the services filter, and six
      // active items in all, one more than the limit, so "all" has to stop at f5.
      await seedDocument(cloud(), `featured/f${i}`, {
        isActive: i !== 2,
        type,
        title: `Featured ${i}`,
        imageUrl: `http://127.0.0.1:9/f${i}.png`,
      });
    }
    const { backend } = await phone();
    // Until the value is ready this gives the status itself, so a wait that fails shows which
    // state the hook was stuck in.
    const ids = (state: ReturnType<typeof useFeatured>) =>
      state.status === 'ready' ? state.value.map((item) => item.id) : state.status;
    const services = render(backend, () => useFeatured('services', 0));
    await waitFor(() => expect(ids(services.result.current)).toEqual(['f1', 'f6']));
    const all = render(backend, () => useFeatured('all', 0));
    await waitFor(() => expect(ids(all.result.current)).toEqual(['f0', 'f1', 'f3', 'f4', 'f5']));
  });

  it('put the feed and the student’s own entries and services together, newest first, live', async () => {
    const { uid, backend } = await phone();
    // Feed entries count whoever made them, while those from marketplace and services count only
    // if the student created them. That is why "theirs" at minute 6 must not appear between
    // minutes 8 and 5.
    await seedDocument(cloud(), 'feed/welcome', { timestamp: at(10), creatorId: 'someone', content: 'Hi' });
    await seedDocument(cloud(), 'feed/old', { timestamp: at(1), creatorId: 'someone' });
    // A stored "id" never stands in for the document's own.
    await seedDocument(cloud(), 'marketplace/mine', { creatorId: uid, createdAt: at(5), id: 'other' });
    await seedDocument(cloud(), 'marketplace/theirs', { creatorId: 'someone', createdAt: at(6) });
    await seedDocument(cloud(), 'services/tutoring', { creatorId: uid, createdAt: at(8), title: 'Maths' });

    const { result } = render(backend, () => useActivity(uid, 0));
    // Each entry is flattened to its type and id followed by the same two as held in its data, so
    // a mismatch between the entry and its data shows in the text.
    const shown = () => {
      const state = result.current;
      return state.status === 'ready'
        ? state.value.map((e) => `${e.docType}:${e.id}:${String(e.data.id)}:${String(e.data.docType)}`)
        : state.status;
    };
    await waitFor(() =>
      expect(shown()).toEqual([
        'feed:welcome:welcome:feed',
        'service:tutoring:tutoring:service',
        'product:mine:mine:product',
        'feed:old:old:feed',
      ]),
    );

    // Nothing is rendered again by hand here: the new entry has to arrive through the listener,
    // and minute 20 puts it at the top.
    await seedDocument(cloud(), 'feed/news', { timestamp: at(20), content: 'Exams moved' });
    await waitFor(() => expect(shown()[0]).toBe('feed:news:news:feed'));
  });

  it('keep the last list on show while a refresh reads again, and take the new one when it comes', async () => {
    const { uid, backend } = await phone();
    await seedDocument(cloud(), 'feed/first', { timestamp: at(1) });
    // The hook's callback reads this variable at each render, so changing it has no effect until
    // rerender is called.
    let round = 0;
    const { result, rerender } = render(backend, () => useActivity(uid, round));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    const before = result.current;

    round = 1;
    rerender();
    // Identity is compared, not content: right after the refresh the very same state object must
    // still be there, with no loading state in between.
    expect(result.current).toBe(before);
    // The data has not changed, so only a new object can show that the second read has come in.
    await waitFor(() => expect(result.current).not.toBe(before));
    expect(result.current.status).toBe('ready');
  });
});
