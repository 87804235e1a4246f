/*
 * Drives the marketplace tab through its product cards, category chips and create sheet, against a
 * test cloud and a gallery with prepared photos. Helpers fill the sheet and pick photos, and each
 * test then compares the cards on screen with the products stored for the student. The network can
 * hold a request, to look at the sheet while it is busy, or refuse one, to see what survives a
 * failure. Such rules are set after the sheet is filled, so they affect only the submission that
 * follows.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH } from '#common/protocol.ts';
import { plainFields } from '../../../../cloud/src/policy/index.ts';
import { initializeDefaultBackend } from '../../../src/data/backend.tsx';
import { MarketplaceScreen } from '../../../src/screens/marketplace/MarketplaceScreen.tsx';
import { seedListing } from '../../support/listings.ts';
import { objectPathOf, phonePhotos } from '../../support/photos.ts';
import { enterText, Network, type OpenedApp, screenTests } from '../../support/screens.tsx';
import { setUpSteps } from '../../support/seed.ts';

const { cloud, openApp } = screenTests();

const photos = phonePhotos();

/** The marketplace tab on the phone of a set-up student whose account is named Lerato. */
function openMarketplace(network?: Network): Promise<OpenedApp> {
  return openApp({
    student: { document: setUpSteps() },
    network,
    homePage: () => <MarketplaceScreen />,
    beforeShow: async () => {
      // The name is set on the account before the tab is shown. It is the one expected as
      // sellerName on a product made from the sheet.
      await (await initializeDefaultBackend()).auth.updateProfile({ displayName: 'Lerato' });
    },
  });
}

const categories = () => within(screen.getByRole('group', { name: 'Categories' }));
/**
 * Cards are taken in document order, so comparing titles also checks how the listings are sorted.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-product-card]')];
/**
 * The first paragraph in a card is its title, and this lookup depends on that order.
 */
const cardTitles = () => cards().map((card) => card.querySelector('p')?.textContent);

/** The products stored for `uid`, as the cloud holds them. */
function storedProductsOf(uid: string) {
  // Matched by sellerId, so seeded products of other sellers do not count.
  return cloud()
    .store.query({ collection: 'products', where: [{ field: 'sellerId', op: '==', value: { str: uid } }] })
    .map((doc) => plainFields(doc.fields ?? {}));
}

/** Opens the create sheet and fills its fields. */
async function fillSheet(fields: {
  title?: string;
  description?: string;
  price?: string;
}): Promise<HTMLElement> {
  await userEvent.click(screen.getByRole('button', { name: 'Create Listing' }));
  const sheet = await screen.findByRole('dialog', { name: 'Create Listing' });
  await within(sheet).findByRole('heading', { name: 'Create New Listing' });
  const type = async (label: string, text: string | undefined) => {
    // A field left undefined is not touched at all, so an empty object gives a sheet in its
    // initial state.
    if (text !== undefined) await enterText(within(sheet).getByLabelText(label), text);
  };
  await type('Title', fields.title);
  await type('Description', fields.description);
  await type('Price (ZAR)', fields.price);
  return sheet;
}

async function pickPhotos(sheet: HTMLElement, ...paths: string[]): Promise<void> {
  // All paths are queued as the result of one pick, which must happen before the button is
  // pressed.
  photos.gallery().nextImages(paths.map((path) => photos.files().add(path)));
  // The button's name changes once the sheet has photos. The first lookup returns null when it
  // finds nothing, so the second can be tried, and that one throws if neither button exists.
  const button =
    within(sheet).queryByRole('button', { name: 'Add photos' }) ??
    within(sheet).getByRole('button', { name: 'Add more photos' });
  await userEvent.click(button);
  // Each picked photo gets its own Remove button. This waits only for the first of them and leaves
  // exact counts to the test.
  await waitFor(() =>
    expect(within(sheet).getAllByRole('button', { name: /^Remove / }).length).toBeGreaterThan(0),
  );
}

describe('the marketplace tab', () => {
  it('lists active products newest first in cards, filters by chip, and says when a category has none', async () => {
    // The higher number counts as newer, so item 12 is expected above item 10. Item 11 lies
    // between them but is sold and must not appear.
    await seedListing(cloud(), 10, { title: 'Desk lamp', category: 'Furniture', isFeatured: true });
    await seedListing(cloud(), 11, { title: 'Old desk', category: 'Furniture', status: 'sold' });
    await seedListing(cloud(), 12, {
      title: 'Calculator',
      category: 'Electronics',
      price: 150,
      images: [],
      imageUrl: 'http://127.0.0.1:9/photo.jpg',
      sellerName: null,
    });
    await openMarketplace();

    expect(screen.getByRole('heading', { name: 'Marketplace' })).toBeTruthy();
    const chips = categories().getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      'All',
      'Textbooks',
      'Electronics',
      'Furniture',
      'Clothing',
      'Other',
    ]);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))[0]).toBe('true');
    // Only the first two titles are compared, so any further products below them do not matter.
    await waitFor(() => expect(cardTitles().slice(0, 2)).toEqual(['Calculator', 'Desk lamp']));
    expect(cardTitles()).not.toContain('Old desk');

    // A full-screen product shows its one photo on the card; the seller falls back to "Seller".
    const calculator = cards()[0] as HTMLElement;
    // A price stored as a number is shown on the card with one decimal here, 150 as R150.0,
    // whereas the stored text '10.00' of the lamp appears as R10.00.
    expect(within(calculator).getByText('R150.0')).toBeTruthy();
    expect(within(calculator).getByText('Seller')).toBeTruthy();
    // Its bytes cannot be fetched here, so the picture element loads the address itself.
    await waitFor(() =>
      expect(calculator.querySelector('img[alt="Calculator"]')?.getAttribute('src')).toBe(
        'http://127.0.0.1:9/photo.jpg',
      ),
    );
    expect(within(calculator).queryByText('FEATURED')).toBeNull();
    // A sheet product without photos shows the grey placeholder; a featured one its badge.
    const lamp = cards()[1] as HTMLElement;
    expect(within(lamp).getByTitle('No photo')).toBeTruthy();
    expect(within(lamp).getByText('FEATURED')).toBeTruthy();
    expect(within(lamp).getByText('R10.00')).toBeTruthy();
    expect(within(lamp).getByText('Sipho')).toBeTruthy();

    await userEvent.click(categories().getByRole('button', { name: 'Furniture' }));
    // The old desk is in Furniture too, so an exact match shows that the category filter still
    // leaves out sold products.
    await waitFor(() => expect(cardTitles()).toEqual(['Desk lamp']));
    // The chosen chip tapped again stays chosen.
    await userEvent.click(categories().getByRole('button', { name: 'Furniture' }));
    expect(categories().getByRole('button', { name: 'Furniture' }).getAttribute('aria-pressed')).toBe('true');

    await userEvent.click(categories().getByRole('button', { name: 'Clothing' }));
    expect(await screen.findByText('No listings found')).toBeTruthy();
    await userEvent.click(categories().getByRole('button', { name: 'All' }));
    // Going back to All must restore the same order as at the start.
    await waitFor(() => expect(cardTitles().slice(0, 2)).toEqual(['Calculator', 'Desk lamp']));
  });

  it('creates a product from the sheet with its photos, closes the sheet and shows it at the top', async () => {
    const network = new Network();
    const { student } = await openMarketplace(network);
    const uid = student?.uid ?? '';
    const sheet = await fillSheet({
      title: '  Used Calculus Textbook ',
      description: 'Barely used',
      price: '12',
    });
    // Three photos arrive in one pick and one is removed again, so the listing should end up with
    // two.
    await pickPhotos(sheet, '/DCIM/front.jpg', '/DCIM/back.jpg', '/DCIM/spine.jpg');
    // Removing a photo takes it out of the strip.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Remove spine.jpg' }));
    expect(within(sheet).getAllByRole('button', { name: /^Remove / })).toHaveLength(2);
    // The button stays busy until the listing is written, so a second tap then makes no second one.
    const write = network.hold('/db/commit');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Listing' }));
    await waitFor(() => expect(network.count('/db/commit')).toBe(1));
    // While busy, the button is found through the progress bar inside it.
    const busy = within(sheet).getByRole('progressbar', { name: 'Creating listing' }).closest('button');
    expect(busy).toHaveProperty('disabled', true);
    if (busy) fireEvent.click(busy);
    write.release();

    expect(await screen.findByText('Listing created successfully!')).toBeTruthy();
    // The success message alone does not prove that the sheet has closed, so its disappearance is
    // waited for separately.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Create Listing' })).toBeNull());
    await waitFor(() => expect(cardTitles()[0]).toBe('Used Calculus Textbook'));

    const stored = storedProductsOf(uid);
    // One product and no more proves that the tap on the busy button created nothing.
    expect(stored).toHaveLength(1);
    const [product] = stored;
    // The sheet stores the price as text with two decimals, so '12' becomes '12.00'. The keywords
    // come from the trimmed, lower-cased title and hold each word and each pair of neighbours:
    // three words give three single entries and two pairs.
    expect(product).toMatchObject({
      title: 'Used Calculus Textbook',
      description: 'Barely used',
      price: '12.00',
      category: 'Textbooks',
      sellerId: uid,
      sellerName: 'Lerato',
      sellerPhoto: null,
      status: 'active',
      type: 'product',
      searchKeywords: ['used', 'used calculus', 'calculus', 'calculus textbook', 'textbook'],
    });
    expect(product?.createdAt).toBeInstanceOf(Date);
    // Products from the sheet keep their photos in the images list and have no imageUrl, the
    // reverse of the full create screen.
    expect(product).not.toHaveProperty('imageUrl');
    const images = product?.images as string[];
    expect(images).toHaveLength(2);
    for (const url of images)
      expect(objectPathOf(url)).toMatch(new RegExp(`^marketplace/${uid}/\\d+_[a-z0-9]{6}\\.jpg$`));
    // A set drops duplicates, so a size of 2 shows that the two photos did not end up at the same
    // address.
    expect(new Set(images).size).toBe(2);
  });

  it('refuses the sheet’s missing fields, blank titles and prices that are no money, keeping the input', async () => {
    await openMarketplace();
    const sheet = await fillSheet({});
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Listing' }));
    // An empty sheet gives one general message as well as a text for each missing field.
    expect(await screen.findByText('Please fill all fields and add at least one photo')).toBeTruthy();
    for (const text of ['Please enter a title', 'Please enter a description', 'Please enter a price']) {
      expect(within(sheet).getByText(text)).toBeTruthy();
    }

    await enterText(within(sheet).getByLabelText('Title'), '   ');
    await enterText(within(sheet).getByLabelText('Description'), 'A lamp');
    // With a photo and a description in place, only the blank title and the price are left to be
    // refused.
    await pickPhotos(sheet, '/DCIM/lamp.jpg');
    // '-5' and 'Infinity' both parse as JavaScript numbers, so a check for readable numbers alone
    // would let them through. 'abc' does not parse at all.
    for (const price of ['-5', 'Infinity', 'abc']) {
      const field = within(sheet).getByLabelText('Price (ZAR)');
      await enterText(field, price);
      await userEvent.click(within(sheet).getByRole('button', { name: 'Create Listing' }));
      expect(within(sheet).getByText('Enter a valid number')).toBeTruthy();
      expect(within(sheet).getByText('Please enter a title')).toBeTruthy();
    }
    // Removing the only photo brings the dashed box back.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Remove lamp.jpg' }));
    expect(within(sheet).getByRole('button', { name: 'Add photos' })).toBeTruthy();
    // The description must come through three refused submissions and the removal of the photo
    // unchanged.
    expect((within(sheet).getByLabelText('Description') as HTMLTextAreaElement).value).toBe('A lamp');
  });

  it('writes nothing when a photo cannot be stored, and tells the student, keeping the sheet as it was', async () => {
    const network = new Network();
    const { student } = await openMarketplace(network);
    const sheet = await fillSheet({ title: 'Kettle', description: 'Boils fast', price: '80' });
    await pickPhotos(sheet, '/DCIM/kettle.jpg', '/DCIM/kettle-2.jpg');
    // Uploads start to fail only after the photos have been picked. Unlike the full create screen,
    // the sheet must then give up the whole listing instead of saving it without pictures.
    network.refuse(FILE_UPLOAD_PATH);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Listing' }));

    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    // The button being enabled again marks the end of the failed attempt, so the empty store
    // checked next is not just a write that is still to come.
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: 'Create Listing' })).toHaveProperty('disabled', false),
    );
    expect(storedProductsOf(student?.uid ?? '')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Create Listing' })).toBeTruthy();
    expect((within(sheet).getByLabelText('Title') as HTMLInputElement).value).toBe('Kettle');

    // Once the connection is back the same input goes through.
    network.restore();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Listing' }));
    expect(await screen.findByText('Listing created successfully!')).toBeTruthy();
    // Exactly one product shows that the retry worked and that the failed attempt left nothing
    // behind.
    expect(storedProductsOf(student?.uid ?? '')).toHaveLength(1);
  });
});
