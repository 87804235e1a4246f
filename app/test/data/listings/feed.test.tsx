/*
 * Watches the tabs' live listings through the real hook, over a real socket, while products and
 * services are added or sold in the cloud. Each test gets a new cloud, log and set of phones, so
 * exact lists can be expected without filtering. The paging tests load further pages while the
 * earlier ones stay live, and the last one reads the cloud's log to see how the queries were
 * answered.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud } from '../../../../cloud/src/testing/index.ts';
import { BackendProvider } from '../../../src/data/backend.tsx';
import type { ListingKind } from '../../../src/data/listings/categories.ts';
import { PAGE_SIZE, useActiveListings } from '../../../src/data/listings/feed.ts';
import { createLocalBackend, type LocalBackend } from '../../../src/platform/backend/index.ts';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import type { Timestamp } from '../../../src/platform/backend/values.ts';
import type { TestCloud } from '../../support/cloud.ts';
import { seedListing } from '../../support/listings.ts';
import { seedDocument, seedStudent } from '../../support/seed.ts';

let cloud: TestCloud;
let log: string[];
/**
 * Phones opened during a test are collected here so that afterEach can close them even when the
 * test fails halfway.
 */
const phones: LocalBackend[] = [];

beforeEach(async () => {
  log = [];
  cloud = await startTestCloud({ log: (line) => log.push(line) });
});

afterEach(async () => {
  // The order matters: hooks are unmounted first, then their phones are closed, and the cloud they
  // talk to goes last. splice(0) also empties the list, so no phone is closed again after the next
  // test.
  cleanup();
  for (const phone of phones.splice(0)) phone.close();
  await cloud.close();
});

/** A verified student signed in on a phone whose live listeners use a real socket. */
async function phone(): Promise<{ uid: string; backend: LocalBackend }> {
  const student = await seedStudent(cloud);
  const backend = createLocalBackend({
    url: cloud.url,
    storage: null,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  phones.push(backend);
  await backend.auth.signInWithEmailAndPassword(student.email, student.password);
  return { uid: student.uid, backend };
}

const listed = (minutes: number, changes?: WriteData, kind?: ListingKind) =>
  seedListing(cloud, minutes, changes, kind);

function watch(backend: LocalBackend, kind: ListingKind, category: string) {
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <BackendProvider backend={backend}>{children}</BackendProvider>
  );
  return renderHook(() => useActiveListings(kind, category), { wrapper });
}

type Feed = ReturnType<typeof useActiveListings>;
/**
 * Gives the titles once the list is ready and the bare status before that. An empty list is
 * therefore distinct from one still loading.
 */
const titles = (feed: Feed) =>
  feed.state.status === 'ready' ? feed.state.value.map((l) => l.data.title) : feed.state.status;

describe('the tabs’ live listings', () => {
  it('show active products newest first, take a new one in at the top and let a sold one go, live', async () => {
    const { backend } = await phone();
    await listed(1);
    // The id is kept so that this one product can be marked sold later.
    const sold = await listed(2);
    await listed(3);
    const { result } = watch(backend, 'product', 'All');
    await waitFor(() => expect(titles(result.current)).toEqual(['Item 3', 'Item 2', 'Item 1']));
    expect(result.current.hasMore).toBe(false);

    await listed(4);
    await waitFor(() => expect(titles(result.current)).toEqual(['Item 4', 'Item 3', 'Item 2', 'Item 1']));
    // The product still exists, but its status no longer fits the active listings, so the open
    // listener has to drop it without a reload.
    await seedDocument(cloud, `products/${sold}`, { status: 'sold', title: 'Item 2' });
    await waitFor(() => expect(titles(result.current)).toEqual(['Item 4', 'Item 3', 'Item 1']));
  });

  it('filter by category, never list a sold one, and keep products and services apart', async () => {
    const { backend } = await phone();
    await listed(1, { category: 'Furniture' });
    await listed(2, { category: 'Furniture', status: 'sold' });
    await listed(3, { category: 'Electronics' });
    await listed(4, { category: '' });
    await listed(5, { category: 'Tutoring' }, 'service');

    const furniture = watch(backend, 'product', 'Furniture').result;
    const clothing = watch(backend, 'product', 'Clothing').result;
    const all = watch(backend, 'product', 'All').result;
    const services = watch(backend, 'service', 'All').result;
    await waitFor(() => expect(titles(furniture.current)).toEqual(['Item 1']));
    // No product has this category, and the hook must reach ready with an empty list instead of
    // waiting on.
    await waitFor(() => expect(titles(clothing.current)).toEqual([]));
    // "All" lists an active product whatever its category.
    await waitFor(() => expect(titles(all.current)).toEqual(['Item 4', 'Item 3', 'Item 1']));
    await waitFor(() => expect(titles(services.current)).toEqual(['Item 5']));
  });

  it('come a page at a time, each listing once, none skipped at a page’s edge, none lost as new ones arrive', async () => {
    const { backend } = await phone();
    // 45 products; the 20th to the 23rd newest share one time, across the first page's edge.
    for (let minute = 1; minute <= 45; minute += 1) await listed(minute > 22 && minute <= 26 ? 26 : minute);
    // Minutes 23 to 26 were all stored as 26, so four listings share one time where the first page
    // ends. A page that continued from the time alone would either skip some of them or bring them
    // twice.
    const { result } = watch(backend, 'product', 'All');
    await waitFor(() => expect(titles(result.current)).toHaveLength(PAGE_SIZE));
    expect(result.current.hasMore).toBe(true);

    act(() => result.current.loadMore());
    await waitFor(() => expect(titles(result.current)).toHaveLength(2 * PAGE_SIZE));
    // Three arrive while two pages are shown: the first page takes them in and lets nothing fall out.
    for (const minute of [46, 47, 48]) await listed(minute);
    // The first page grows by three instead of pushing its last three out. Had they been pushed
    // out, they would be in neither page, as the second one starts after the old edge.
    await waitFor(() => expect(titles(result.current)).toHaveLength(2 * PAGE_SIZE + 3));

    act(() => result.current.loadMore());
    // Both flags are awaited together, because the list is complete only when no load is running
    // and no page is left.
    await waitFor(() => expect([result.current.loadingMore, result.current.hasMore]).toEqual([false, false]));
    const shown = titles(result.current) as string[];
    expect(shown).toHaveLength(48);
    // The four listings with the same time also share the title "Item 26", so 48 listings have 45
    // different titles. The ids are what proves that each is listed once.
    expect(new Set(shown).size).toBe(48 - 3);
    const ids = result.current.state.status === 'ready' ? result.current.state.value.map((l) => l.id) : [];
    expect(new Set(ids).size).toBe(48);
    const times =
      result.current.state.status === 'ready'
        ? result.current.state.value.map((l) => (l.data.createdAt as Timestamp).toMillis())
        : [];
    // Equal times pass this check, so the four that share one may stand in any order among
    // themselves.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('are answered from the declared indexes, for every tab, category and page', async () => {
    const { backend } = await phone();
    // 25 of each kind is more than one page, so every combination below runs both the first query
    // and the one that continues after it.
    for (let minute = 1; minute <= 25; minute += 1) await listed(minute);
    for (let minute = 1; minute <= 25; minute += 1) await listed(minute, { category: 'Tutoring' }, 'service');
    for (const [kind, category] of [
      ['product', 'All'],
      ['product', 'Textbooks'],
      ['service', 'All'],
      ['service', 'Tutoring'],
    ] as const) {
      const { result } = watch(backend, kind, category);
      await waitFor(() => expect(titles(result.current)).toHaveLength(PAGE_SIZE));
      act(() => result.current.loadMore());
      await waitFor(() => expect(titles(result.current)).toHaveLength(25));
    }
    // This relies on the cloud writing a line with "composite index" to its log when a query lacks
    // one. The lists above could be correct all the same, so only the log can show it.
    expect(log.filter((line) => line.includes('composite index'))).toEqual([]);
  });
});
