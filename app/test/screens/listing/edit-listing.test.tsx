/*
 * Checks how an existing listing is loaded into the edit form, validated and written back. Each
 * test seeds a listing in the test cloud, reads its fields once and hands them to a small opener
 * page that pushes the edit screen over itself. Saving successfully leads back to that page, so
 * its Open button doubles as the sign that the screen has closed. The stored document is then
 * compared with what was typed, or with the seeded values where saving had to be refused.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../src/data/backend.tsx';
import { collectionOf } from '../../../src/data/listings/listing.ts';
import { useNavigator } from '../../../src/navigation/navigator.tsx';
import { EditListingScreen } from '../../../src/navigation/screens.tsx';
import { storedFields } from '../../support/cloud.ts';
import { seedListing } from '../../support/listings.ts';
import { enterText, Network, type Student, screenTests } from '../../support/screens.tsx';

const { cloud, openApp, seedStudent } = screenTests();

/** A page that opens the edit screen over itself, as the detail screens do. */
function Opener({ id, data, isService }: { id: string; data: DocumentData; isService: boolean }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        void navigator.push(<EditListingScreen listingId={id} data={data} isService={isService} />)
      }
    >
      Open
    </button>
  );
}

async function openEdit(seller: Student, id: string, isService = false, network?: Network) {
  // The fields are read once, before the app opens, and passed on as they were then. Later changes
  // in the store do not reach the opener, and a missing document gives an empty set of fields.
  const data = (storedFields(cloud(), `${collectionOf(isService ? 'service' : 'product')}/${id}`) ??
    {}) as DocumentData;
  await openApp({
    student: seller,
    network,
    homePage: () => <Opener id={id} data={data} isService={isService} />,
  });
  fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
  // The heading differs by kind, so this also proves that isService reached the screen.
  await screen.findByRole('heading', { name: `Edit ${isService ? 'Service' : 'Product'}` });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
const stored = (id: string, isService = false) =>
  storedFields(cloud(), `${collectionOf(isService ? 'service' : 'product')}/${id}`);

describe('the edit listing screen', () => {
  it.each<[string, DocumentData, string]>([
    ['a price stored as text, unchanged', { price: '150.00' }, '150.00'],
    ['a price stored as a number', { price: 99.5 }, '99.5'],
    ['no price', { price: null }, ''],
  ])('starts from the listing’s fields: %s', async (_case, changes, priceText) => {
    const seller = await seedStudent();
    // The number decides the seeded title, here 'Item 1', and the given changes override the other
    // defaults.
    const id = await seedListing(cloud(), 1, { sellerId: seller.uid, ...changes });
    await openEdit(seller, id);
    expect(field('Title').value).toBe('Item 1');
    expect(field('Description').value).toBe('Good as new');
    // A text price is shown exactly as stored, so '150.00' keeps its zeros, while the number 99.5
    // becomes '99.5' and null an empty field.
    expect(field('Price (optional)').value).toBe(priceText);
  });

  it.each<[string, string, number]>([
    ['the text price of the sheet', '150.00', 150],
    ['a price with blanks around it', ' 80.5 ', 80.5],
    ['no price, as the integer 0', '', 0],
  ])('saves %s, the trimmed texts and the time, and goes back', async (_case, price, expected) => {
    const seller = await seedStudent();
    const id = await seedListing(
      cloud(),
      2,
      { sellerId: seller.uid, title: 'Used calculus textbook' },
      'service',
    );
    // Taken before the edit, so that the comparison after saving can show that the keywords did
    // not move.
    const keywords = stored(id, true)?.searchKeywords;
    await openEdit(seller, id, true);

    await enterText(field('Title'), '  Calculus textbook  ');
    await enterText(field('Description'), ' Barely used ');
    await enterText(field('Price (optional)'), price);
    save();
    // The Open button belongs to the page underneath, so finding it again means the edit screen
    // has closed and the store can be read.
    await screen.findByRole('button', { name: 'Open' });

    // Whatever form the price had before, it is saved as a number: '150.00' becomes 150, ' 80.5 '
    // becomes 80.5 and an empty field becomes 0.
    expect(stored(id, true)).toMatchObject({
      title: 'Calculus textbook',
      description: 'Barely used',
      price: expected,
      // The keywords keep describing the old title.
      searchKeywords: keywords,
    });
    expect(stored(id, true)?.updatedAt).toBeInstanceOf(Date);
  });

  it.each<[string, string, string, string]>([
    ['an unreadable price', 'Price (optional)', '150,00', 'Enter a valid number'],
    ['a negative price', 'Price (optional)', '-5', 'Enter a valid number'],
    ['no title', 'Title', '', 'Enter a title'],
    ['a title of blanks', 'Title', '   ', 'Enter a title'],
    ['no description', 'Description', '', 'Enter a description'],
  ])('refuses %s with its text under the field and saves nothing', async (_case, label, text, message) => {
    const seller = await seedStudent();
    const id = await seedListing(cloud(), 3, { sellerId: seller.uid });
    await openEdit(seller, id);
    // Only one field is changed and the others keep their valid seeded values, so the message can
    // only be about this one. In '150,00' the comma makes the price unreadable.
    await enterText(field(label), text);
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(stored(id)).toMatchObject({ title: 'Item 3', description: 'Good as new', price: '10.00' });
    // A successful save sets updatedAt, so its absence shows that no write happened, even one that
    // left the same values.
    expect(stored(id)).not.toHaveProperty('updatedAt');
  });

  it('saves once while busy, and keeps the input with the cause when saving fails', async () => {
    const seller = await seedStudent();
    const id = await seedListing(cloud(), 4, { sellerId: seller.uid });
    const network = new Network();
    await openEdit(seller, id, false, network);

    await enterText(field('Price (optional)'), '12');
    // The commit is held before saving, which keeps the first save unfinished while the second one
    // is tried.
    const commit = network.hold('/db/commit');
    save();
    // Sent again while the first is on its way: the button is busy and so is the form.
    expect(screen.getByLabelText('Saving')).toBeTruthy();
    // Submitting the form directly goes around the busy button, so this tests that the form itself
    // ignores a second save.
    fireEvent.submit(field('Title').closest('form') as HTMLFormElement);
    commit.release();
    await screen.findByRole('button', { name: 'Open' });
    // Counted after the release and the return to the opener. A second save that got through would
    // make this 2.
    expect(network.count('/db/commit')).toBe(1);
    expect(stored(id)?.price).toBe(12);

    // Deleted meanwhile: the update has nothing to change.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The opener still holds the fields it was first given, so the form opens even though its data
    // is older than the store.
    await screen.findByRole('heading', { name: 'Edit Product' });
    // Deleting straight in the store leaves the open edit screen unaware, and the failure comes
    // only when it saves.
    await cloud().store.commit([{ op: 'delete', path: `products/${id}` }]);
    await enterText(field('Title'), 'Lamp');
    save();
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    // The typed title must survive the failure, so the student does not have to enter it again.
    expect(field('Title').value).toBe('Lamp');
  });
});
