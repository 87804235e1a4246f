/*
 * Drives the search screen by typing into its one field and reading the result rows as plain
 * strings. The first test seeds the three kinds of item and opens results; the second covers an
 * empty result, blank text and a refused query.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GlobalSearchScreen } from '../../../src/screens/search/GlobalSearchScreen.tsx';
import { seedListing } from '../../support/listings.ts';
import { Network, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp } = screenTests();

const field = () => screen.getByRole('textbox', { name: 'Search products, services, featured...' });
/**
 * Replaces the whole text in a single change event, not key by key.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The list itself must exist, but it may be empty, which gives `[]`. A row's title and its badge
 * run together without a space, as in `calc weekFEATURED`.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Results' }))
    .queryAllByRole('button')
    .map((row) => row.textContent);

describe('the search screen', () => {
  it('finds products, services and featured items by the start of their title, and opens what it found', async () => {
    // The first listing is sold and must still be found. The second differs only by its capital C
    // and must not be, as matching `calc` respects case.
    await seedListing(cloud(), 1, { title: 'calculus notes', status: 'sold' });
    await seedListing(cloud(), 2, { title: 'Calculus notes' });
    await seedDocument(cloud(), 'services/calc-tutor', { title: 'calc tutoring', status: 'active' });
    await seedDocument(cloud(), 'featured/calc-promo', {
      isActive: true,
      type: 'products',
      title: 'calc week',
      imageUrl: 'http://127.0.0.1:9/promo.png',
    });
    await openApp({ student: {}, homePage: () => <GlobalSearchScreen /> });
    expect(document.activeElement).toBe(field());
    expect(rows()).toEqual([]);
    expect(screen.queryByText(/No results for/)).toBeNull();

    type('calc');
    await waitFor(() =>
      expect(rows()).toEqual(['calculus notesPRODUCT', 'calc tutoringSERVICE', 'calc weekFEATURED']),
    );
    // Tapping a featured item only shows a notice, so the results stay in place for the next tap.
    fireEvent.click(screen.getByRole('button', { name: /calc week/ }));
    await screen.findByText('Featured items are just ads or promos!');
    fireEvent.click(screen.getByRole('button', { name: /calculus notes/ }));
    await screen.findByRole('heading', { level: 1, name: 'calculus notes' });
  });

  it('says so when nothing is found, blanks as typed, and tells a failed search', async () => {
    const network = new Network();
    await openApp({ student: {}, network, homePage: () => <GlobalSearchScreen /> });
    type('  ');
    // By default the query collapses and trims whitespace; returning the text untouched lets both
    // typed spaces be checked.
    await screen.findByText('No results for "  "', { normalizer: (text) => text });
    type('zzz');
    await screen.findByText('No results for "zzz"');

    network.refuse('/db/query');
    // The text has to change for a new search to run, and this one meets the refused route.
    type('zzzz');
    await screen.findByText(/^Error searching: /);
  });
});
