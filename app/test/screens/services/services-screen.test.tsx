/*
 * Drives the services tab on a rendered screen backed by a test cloud, and checks both what the
 * student sees and what ends up stored. A test seeds its listings, opens the screen with
 * openServices, works the create sheet through openSheet and fill, and reads the records back with
 * storedServicesOf. A Network object handed in by a test lets it hold, refuse and count requests
 * while the screen runs.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { plainFields } from '../../../../cloud/src/policy/index.ts';
import { initializeDefaultBackend } from '../../../src/data/backend.tsx';
import { ServicesScreen } from '../../../src/screens/services/ServicesScreen.tsx';
import { seedListing } from '../../support/listings.ts';
import { enterText, Network, type OpenedApp, screenTests } from '../../support/screens.tsx';
import { setUpSteps } from '../../support/seed.ts';

const { cloud, openApp } = screenTests();

/** The services tab on the phone of a set-up student whose account is named Ayanda. */
function openServices(network?: Network): Promise<OpenedApp> {
  return openApp({
    student: { document: setUpSteps() },
    network,
    homePage: () => <ServicesScreen />,
    beforeShow: async () => {
      // The display name is set before the screen shows, because the stored creatorName is later
      // expected to be 'Ayanda'. The default backend has to be initialized first, as it supplies
      // the auth object updated here.
      await (await initializeDefaultBackend()).auth.updateProfile({ displayName: 'Ayanda' });
    },
  });
}

/**
 * Titles come in document order, so a title's index is its card's place in the list. The first
 * paragraph of a card is taken as its title.
 */
const cardTitles = () =>
  [...document.querySelectorAll('[data-service-card]')].map((card) => card.querySelector('p')?.textContent);

function storedServicesOf(uid: string) {
  // Reads the cloud's store directly rather than the screen, so a refused or doubled write shows
  // up as zero or two records.
  return cloud()
    .store.query({ collection: 'services', where: [{ field: 'creatorId', op: '==', value: { str: uid } }] })
    .map((doc) => plainFields(doc.fields ?? {}));
}

async function openSheet(): Promise<HTMLElement> {
  await userEvent.click(screen.getByRole('button', { name: 'Create Service' }));
  const sheet = await screen.findByRole('dialog', { name: 'Create Service' });
  // Waiting for the title field as well as the dialog lets fill use the synchronous getByLabelText
  // straight away.
  await within(sheet).findByLabelText('Service Title');
  return sheet;
}

async function fill(sheet: HTMLElement, label: string, text: string): Promise<void> {
  const field = within(sheet).getByLabelText(label);
  await enterText(field, text);
}

describe('the services tab', () => {
  it('lists active services newest first with their provider and category, by chip', async () => {
    await seedListing(
      cloud(),
      20,
      { title: 'Guitar lessons', category: 'Tutoring', creatorName: 'Sipho' },
      'service',
    );
    await seedListing(cloud(), 21, { title: 'Braids', category: 'Beauty', status: 'sold' }, 'service');
    await seedListing(cloud(), 22, { title: 'Portraits', category: 'Photography' }, 'service');
    await openServices();

    expect(screen.getByRole('heading', { name: 'Services' })).toBeTruthy();
    const chips = within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      'All',
      'Tutoring',
      'Fitness',
      'Beauty',
      'Photography',
      'Other',
    ]);
    // Portraits was seeded with 22 and Guitar lessons with 20, so Portraits leads. Waiting for the
    // cards also gives the next check its meaning: in a list still loading, Braids would be absent
    // whatever its status.
    await waitFor(() => expect(cardTitles().slice(0, 2)).toEqual(['Portraits', 'Guitar lessons']));
    expect(cardTitles()).not.toContain('Braids');
    const guitar = document.querySelectorAll<HTMLElement>('[data-service-card]')[1] as HTMLElement;
    expect(within(guitar).getByText('Sipho')).toBeTruthy();
    expect(within(guitar).getByText('Tutoring')).toBeTruthy();
    // No price on a service card.
    expect(within(guitar).queryByText(/^R/)).toBeNull();

    await userEvent.click(
      within(screen.getByRole('group', { name: 'Categories' })).getByRole('button', { name: 'Fitness' }),
    );
    expect(await screen.findByText('No services found')).toBeTruthy();
  });

  it('creates a service from the sheet as typed, with its keywords, once however often it is tapped', async () => {
    const network = new Network();
    const { student } = await openServices(network);
    const uid = student?.uid ?? '';
    const sheet = await openSheet();
    // The two leading spaces have to survive into the stored title without adding a blank keyword.
    await fill(sheet, 'Service Title', '  Maths tutor for you');
    await fill(sheet, 'Description', 'Nineteen characters');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Service' }));
    expect(within(sheet).getByText('Description should be at least 20 characters')).toBeTruthy();

    // -1 parses as a number and abc does not, yet both must give the same message.
    for (const price of ['-1', 'abc']) {
      await fill(sheet, 'Price (optional)', price);
      await userEvent.click(within(sheet).getByRole('button', { name: 'Create Service' }));
      expect(within(sheet).getByText('Enter a valid number')).toBeTruthy();
    }
    // An emptied price is accepted, because the field is optional, and is stored as null.
    await fill(sheet, 'Price (optional)', '');
    // Exactly 20 characters are enough.
    await fill(sheet, 'Description', 'Twenty characters!!!');
    // The commit is held open so that the second tap lands while the first write is still running.
    // Without the hold the write could finish first and no busy button would be left to tap.
    const write = network.hold('/db/commit');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Service' }));
    await waitFor(() => expect(network.count('/db/commit')).toBe(1));
    const busy = within(sheet).getByRole('progressbar', { name: 'Creating service' }).closest('button');
    if (busy) fireEvent.click(busy);
    write.release();

    expect(await screen.findByText('Service created successfully!')).toBeTruthy();
    await waitFor(() => expect(cardTitles()[0]).toBe('  Maths tutor for you'));
    const stored = storedServicesOf(uid);
    expect(stored).toHaveLength(1);
    // The keywords hold each lower-cased word followed by its shorter beginnings of at least three
    // letters: maths gives mat and math, tutor gives tut and tuto, while for and you are three
    // letters long and give only themselves.
    expect(stored[0]).toMatchObject({
      title: '  Maths tutor for you',
      description: 'Twenty characters!!!',
      category: 'Tutoring',
      price: null,
      creatorId: uid,
      sellerId: uid,
      creatorName: 'Ayanda',
      creatorPhoto: null,
      status: 'active',
      searchKeywords: ['maths', 'mat', 'math', 'tutor', 'tut', 'tuto', 'for', 'you'],
    });
    expect(stored[0]?.createdAt).toBeInstanceOf(Date);
    expect(stored[0]?.updatedAt).toBeInstanceOf(Date);
    expect(stored[0]).not.toHaveProperty('type');
  });

  it('stores a typed price as a number, and shows "Failed to create service" when the write is refused', async () => {
    const network = new Network();
    const { student } = await openServices(network);
    const sheet = await openSheet();
    await fill(sheet, 'Service Title', 'Gym buddy');
    await fill(sheet, 'Description', 'Morning sessions at the campus gym');
    await fill(sheet, 'Price (optional)', '150.5');
    network.refuse('/db/commit');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Service' }));
    expect(await screen.findByText('Error: Failed to create service')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Create Service' })).toBeTruthy();
    expect(storedServicesOf(student?.uid ?? '')).toEqual([]);

    network.restore();
    // The sheet stayed open with its contents, so this click sends the same form again without
    // refilling it.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Service' }));
    expect(await screen.findByText('Service created successfully!')).toBeTruthy();
    expect(storedServicesOf(student?.uid ?? '')[0]?.price).toBe(150.5);
  });
});
