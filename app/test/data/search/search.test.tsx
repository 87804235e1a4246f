/*
 * Checks title search at two levels: the query function against seeded documents, and the hook
 * that runs it as the text changes. The hook cases hold back the requests of one phone, so that an
 * older search can be made to end before or after a newer one. Whatever the order, the results and
 * the loading flag must belong to the latest text.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { BackendProvider } from '../../../src/data/backend.tsx';
import { searchTitles, useTitleSearch } from '../../../src/data/search/search.ts';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import { localCloud } from '../../support/cloud.ts';
import { seedListing } from '../../support/listings.ts';
import { seedDocument } from '../../support/seed.ts';

const { cloud, signedInStudent } = localCloud();

/**
 * Counts over all cases of the file, so ids stay unique: the first product is pro1, and a service
 * seeded sixteenth is ser16.
 */
let seeded = 0;
async function seed(collection: string, title: string, changes: WriteData = {}): Promise<string> {
  seeded += 1;
  const id = `${collection.slice(0, 3)}${seeded}`;
  // The changes are spread last, so a case can replace the active status, for instance with sold.
  await seedDocument(cloud(), `${collection}/${id}`, { title, status: 'active', ...changes });
  return id;
}

/** Holds the phone's queries that mention `text` until released; the others go through. */
function holdingFetch(text: string) {
  // The promise runs its executor at once, so this placeholder is already replaced by the real
  // resolve when the function returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Once released the promise stays resolved, so later matching requests pass without waiting.
    if (typeof init?.body === 'string' && init.body.includes(text)) await released;
    return globalThis.fetch(input, init);
  };
  return { fetch, release };
}

describe('search by the start of a title', () => {
  it('matches the exact, case-sensitive start of titles, sold listings too, ten of each kind in title order', async () => {
    const { backend } = await signedInStudent('uct.ac.za');
    await seed('products', 'calculus notes', { status: 'sold' });
    await seed('products', 'Calculus notes');
    await seed('products', 'calc');
    await seed('products', 'cal');
    // Seeded out of order, so neither ids nor time of writing can produce the title order by
    // chance. There are eleven, so the limit of ten has to drop 'lamp 11'.
    const lamps = ['11', '04', '07', '01', '09', '02', '10', '05', '03', '08', '06'];
    for (const n of lamps) await seed('products', `lamp ${n}`);
    await seed('services', 'lamp repairs');
    await seed('featured', 'lamp sale', {
      isActive: true,
      type: 'products',
      imageUrl: 'http://127.0.0.1:9/a.png',
    });

    const titles = async (q: string) =>
      (await searchTitles(backend.firestore, q)).map((r) => `${r.docType}:${String(r.data.title)}`);
    expect(await titles('calc')).toEqual(['product:calc', 'product:calculus notes']);
    expect(await titles('Calc')).toEqual(['product:Calculus notes']);
    // The limit counts per kind: ten products do not push out the service or the featured entry,
    // which follow in that order.
    expect(await titles('lamp')).toEqual([
      ...['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'].map((n) => `product:lamp ${n}`),
      'service:lamp repairs',
      'featured:lamp sale',
    ]);
    expect(await titles('nothing like it')).toEqual([]);
  });

  it('keeps each result’s own document id, whatever "id" field the document stores', async () => {
    const { backend } = await signedInStudent('uct.ac.za');
    // The stored id field differs from the id in the document's path, which seedListing returns.
    const id = await seedListing(cloud(), 1, { title: 'zebra print', id: 'another-listing' });
    const [result] = await searchTitles(backend.firestore, 'zebra');
    expect(result).toMatchObject({ id, docType: 'product', data: { id, docType: 'product' } });
  });

  /** The search of a phone whose queries for exactly "desk" wait until released. */
  async function searchWithSlowDesk() {
    // The quotes belong to the match: they make it the whole JSON string, so a request for "deskm"
    // is not held.
    const held = holdingFetch('"desk"');
    const { backend } = await signedInStudent('uct.ac.za', { fetch: held.fetch });
    const errors: unknown[] = [];
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <BackendProvider backend={backend}>{children}</BackendProvider>
    );
    const { result } = renderHook(() => useTitleSearch((error) => errors.push(error)), { wrapper });
    const titles = () => result.current.results.map((r) => r.data.title);
    return { result, titles, errors, release: held.release };
  }
  // For checking that nothing happens there is no condition to wait for, so a fixed 200 ms gives a
  // late result time to show up.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it('shows only the results of the latest text, and only its search ends the waiting', async () => {
    // The two texts can be told apart by their results: 'desk' finds both titles, 'deskm' only the
    // second.
    await seed('products', 'desk lamp');
    await seed('products', 'deskmate');

    // An older search that ends first changes nothing while the current one runs.
    const first = await searchWithSlowDesk();
    act(() => first.result.current.search('deskm'));
    // The blanks are trimmed before the query, or the request would not contain "desk" in quotes
    // and would not be held.
    act(() => first.result.current.search(' desk '));
    await settle();
    expect(first.result.current).toMatchObject({ loading: true, results: [] });
    first.release();
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    expect(first.titles()).toEqual(['desk lamp', 'deskmate']);

    // An older search that ends last does not replace the current results.
    const last = await searchWithSlowDesk();
    act(() => last.result.current.search('desk'));
    act(() => last.result.current.search('deskm'));
    await waitFor(() => expect(last.result.current.loading).toBe(false));
    last.release();
    await settle();
    expect(last.titles()).toEqual(['deskmate']);

    // An empty text empties the results at once, and a search still running cannot fill them.
    const emptied = await searchWithSlowDesk();
    act(() => emptied.result.current.search('desk'));
    act(() => emptied.result.current.search('   '));
    // Checked without waiting: the blank text must end the loading in the same step, though the
    // request for 'desk' is still held.
    expect(emptied.result.current).toMatchObject({ loading: false, results: [] });
    emptied.release();
    await settle();
    expect(emptied.titles()).toEqual([]);
    // A search that was overtaken must not report an error either.
    expect([...first.errors, ...last.errors, ...emptied.errors]).toEqual([]);
  });
});
