/*
 * Runs the full create screen against a test cloud, with a phone gallery whose picks each test
 * lines up beforehand. A test opens the app on a tab, goes through the shell's create button,
 * types into labelled fields and submits. It then checks both the texts on screen and the
 * documents that reached the store. All cases share one profile and one gallery, while a case that
 * needs failing requests passes its own network into the app and refuses a path just before the
 * step that should fail.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH } from '#common/protocol.ts';
import { plainFields } from '../../../../cloud/src/policy/index.ts';
import { HomeScreen } from '../../../src/screens/home/HomeScreen.tsx';
import { objectPathOf, phonePhotos } from '../../support/photos.ts';
import { enterText, Network, type OpenedApp, screenTests } from '../../support/screens.tsx';
import { sampleProfile, setUpSteps } from '../../support/seed.ts';

const { cloud, openApp } = screenTests();

const photos = phonePhotos();

const PROFILE = sampleProfile({
  username: 'thandi',
  interests: [],
  interestedIn: [],
  photos: ['https://photos.example/thandi.jpg'],
});

/** The create screen opened from the shell's create button on `tab`. */
async function openCreate(tab: 'Marketplace' | 'Services', network?: Network): Promise<OpenedApp> {
  const app = await openApp({
    student: { document: setUpSteps(PROFILE) },
    network,
    homePage: () => <HomeScreen />,
  });
  const tabs = within(screen.getByRole('navigation', { name: 'Tabs' }));
  // The pattern is anchored only at the end, so a tab button whose accessible name has something
  // before the label still matches.
  await userEvent.click(tabs.getByRole('button', { name: new RegExp(`${tab}$`) }));
  await openFromShell(tab === 'Services' ? 'Create Service' : 'Create Product');
  return app;
}

/** The shell's create button (the Services tab's own bar has a "Create Service" button too), and the screen it opens. */
async function openFromShell(title: 'Create Product' | 'Create Service'): Promise<void> {
  // On the Services tab two buttons carry the same name, and a single-match query would throw. The
  // one wanted has no data-tab ancestor, which tells the shell's button from the tab's own.
  const button = screen.getAllByRole('button', { name: title }).find((b) => b.closest('[data-tab]') === null);
  if (!button) throw new Error(`No create button named "${title}"`);
  await userEvent.click(button);
  // Waiting for the heading means callers can fill in fields as soon as this returns.
  await screen.findByRole('heading', { name: title });
}

async function fill(label: string, text: string): Promise<void> {
  const field = screen.getByLabelText(label);
  await enterText(field, text);
}

const submit = (name: string) => userEvent.click(screen.getByRole('button', { name }));

function stored(collection: string, uid: string) {
  // Reads the store directly instead of the screen, so a test sees what was really written.
  // Matching on creatorId limits the result to one student's listings.
  return cloud()
    .store.query({ collection, where: [{ field: 'creatorId', op: '==', value: { str: uid } }] })
    .map((doc) => plainFields(doc.fields ?? {}));
}

describe('the full create screen', () => {
  it('checks each field as the student types it, refusing blank titles, short descriptions and bad prices', async () => {
    await openCreate('Marketplace');
    // Submitting the untouched form brings up all three messages at once, one for each required
    // field.
    await submit('Create Product');
    for (const text of ['Please enter a title', 'Please enter a description', 'Please enter a price']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    await fill('Title', '   ');
    // This text is 19 characters long, one short of the minimum of 20, so it tests the limit from
    // just below.
    await fill('Description', 'Nineteen characters');
    await fill('Price', '-12');
    await submit('Create Product');
    expect(screen.getByText('Please enter a title')).toBeTruthy();
    expect(screen.getByText('Description should be at least 20 characters')).toBeTruthy();
    expect(screen.getByText('Enter a valid number')).toBeTruthy();
  });

  it('writes a product with its one photo and the seller’s profile name, then closes', async () => {
    const { student } = await openCreate('Marketplace');
    const uid = student?.uid ?? '';
    // The photo has to be lined up before the tap, because the tap is what makes the app ask the
    // gallery.
    photos.gallery().nextImage(photos.files().add('/DCIM/chair.jpg'));
    await userEvent.click(screen.getByRole('button', { name: 'Add Photo' }));
    await screen.findByRole('img', { name: 'Listing photo' });
    // Comparing the whole list also proves that the gallery was asked only once, with these size
    // and quality limits.
    expect(photos.gallery().asked).toEqual([{ quality: 85, maxWidth: 1000, maxHeight: 1000 }]);
    // Blanks around all three inputs must be gone in the store: ' Office chair ' becomes 'Office
    // chair' and ' 12 ' becomes the number 12.
    await fill('Title', ' Office chair ');
    await fill('Description', ' Adjustable, barely used, from res ');
    await fill('Price', ' 12 ');
    await submit('Create Product');

    expect(await screen.findByText('Listing created successfully!')).toBeTruthy();
    // Back on the shell's Marketplace tab, with the new product on top and its photo on the card.
    await screen.findByRole('heading', { name: 'Marketplace' });
    const [product] = stored('products', uid);
    // No category was picked in this test, so 'Textbooks' is the form's starting choice. The
    // seller and creator fields must hold the same person, and both names come from the profile.
    expect(product).toMatchObject({
      title: 'Office chair',
      description: 'Adjustable, barely used, from res',
      price: 12,
      category: 'Textbooks',
      sellerId: uid,
      creatorId: uid,
      sellerName: 'Thandi Nkosi',
      creatorName: 'Thandi Nkosi',
      sellerPhoto: 'https://photos.example/thandi.jpg',
      creatorPhoto: 'https://photos.example/thandi.jpg',
      status: 'active',
      type: 'product',
    });
    // A product from this screen has a single imageUrl. The list of images and the search keywords
    // belong to listings made in the marketplace sheet.
    expect(product).not.toHaveProperty('images');
    expect(product).not.toHaveProperty('searchKeywords');
    // The stored path is the uid, a run of digits and six lower-case letters or digits, as in
    // products/UID_123_ab12cd.jpg.
    expect(objectPathOf(product?.imageUrl as string)).toMatch(
      new RegExp(`^products/${uid}_\\d+_[a-z0-9]{6}\\.jpg$`),
    );
    // The card's picture may appear later than the heading, so the check is repeated until it is
    // there.
    await waitFor(() =>
      expect(document.querySelector('[data-product-card] img[alt="Office chair"]')).not.toBeNull(),
    );
  });

  it('writes a service without a photo in the first category, and one whose photo failed without it', async () => {
    const network = new Network();
    const { student } = await openCreate('Services', network);
    const uid = student?.uid ?? '';
    await fill('Title', 'Essay editing');
    await fill('Description', 'Two pages a day, any subject');
    await fill('Price', '99.50');
    await submit('Create Service');
    expect(await screen.findByText('Listing created successfully!')).toBeTruthy();
    await screen.findByRole('heading', { name: 'Services' });

    await openFromShell('Create Service');
    photos.gallery().nextImage(photos.files().add('/DCIM/desk.jpg'));
    await userEvent.click(screen.getByRole('button', { name: 'Add Photo' }));
    await screen.findByRole('img', { name: 'Listing photo' });
    await fill('Title', 'Desk setup help');
    await fill('Description', 'I help you set up a study corner');
    await fill('Price', '50');
    // Uploads are refused only after the photo has been picked and shown. The upload then fails
    // during submit, while the database write still goes through.
    network.refuse(FILE_UPLOAD_PATH);
    await submit('Create Service');
    // A failed upload does not stop the listing: the message appears, the screen closes and the
    // service is stored with a null imageUrl.
    expect(await screen.findByText(/^Failed to upload image: /)).toBeTruthy();
    await screen.findByRole('heading', { name: 'Services' });

    const services = stored('services', uid);
    // The query asks for no order, so the rows are compared in any order. The text '99.50' is
    // expected as the number 99.5.
    expect(services.map((s) => [s.title, s.category, s.price, s.imageUrl, s.type])).toEqual(
      expect.arrayContaining([
        ['Essay editing', 'Tutoring', 99.5, null, 'service'],
        ['Desk setup help', 'Tutoring', 50, null, 'service'],
      ]),
    );
    // The comparison above would accept extra rows, so the count is checked separately.
    expect(services).toHaveLength(2);
  });

  it('shows a refused write under the button and keeps the input', async () => {
    const network = new Network();
    const { student } = await openCreate('Marketplace', network);
    // An Error in place of a photo makes the pick itself fail, and its text must show up in the
    // message.
    photos.gallery().nextImage(new Error('No gallery'));
    await userEvent.click(screen.getByRole('button', { name: 'Add Photo' }));
    expect(await screen.findByText('Failed to pick image: Exception: No gallery')).toBeTruthy();
    await fill('Title', 'Bike');
    await fill('Description', 'Mountain bike, 21 gears, good tyres');
    await fill('Price', '1500');
    // Refused only now, with the app open and the form filled, so the commit that fails is the one
    // for the new listing.
    network.refuse('/db/commit');
    await submit('Create Product');
    // The message may be on screen more than once, which a single-match query would reject.
    const message = await screen.findAllByText(/^Error creating listing: /);
    expect(message.length).toBeGreaterThan(0);
    expect(screen.getByRole('heading', { name: 'Create Product' })).toBeTruthy();
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('Bike');
    expect(stored('products', student?.uid ?? '')).toEqual([]);
  });
});
