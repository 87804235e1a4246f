/*
 * Exercises the product and service detail screens with one shared set of tests, run once for each
 * kind. A table holds what differs between them: the screen, the favourites collection and the
 * wording. Each test seeds students and a listing, opens the screen from a small page beneath it,
 * acts as buyer or owner, and then reads the cloud to see what was written or removed. Which
 * student opens the app decides whether the contact button or the owner's menu is expected. The
 * last group checks price formatting on the service screen alone.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../src/data/backend.tsx';
import type { ListingKind } from '../../../src/data/listings/categories.ts';
import { collectionOf } from '../../../src/data/listings/listing.ts';
import { PAYMENT_HELD_TEXT } from '../../../src/data/listings/remove.ts';
import { useNavigator } from '../../../src/navigation/navigator.tsx';
import { ProductDetailScreen, ServiceDetailScreen } from '../../../src/navigation/screens.tsx';
import { storedFields } from '../../support/cloud.ts';
import { seedListing } from '../../support/listings.ts';
import { Network, type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

/**
 * Everything that depends on the kind is looked up here, so the tests themselves have no separate
 * branches for wording. The literal types also keep each entry's screen and texts exact.
 */
const KINDS = {
  product: {
    Screen: ProductDetailScreen,
    favourites: 'favorite_products',
    contact: 'Message Seller',
    refusal: 'Cannot message this seller',
    owner: 'Seller',
    deleteTitle: 'Delete Listing',
    deleteText: 'Are you sure you want to delete this listing?',
  },
  service: {
    Screen: ServiceDetailScreen,
    favourites: 'favorite_services',
    contact: 'Message Provider',
    refusal: 'Cannot message this provider',
    owner: 'Provider',
    deleteTitle: 'Delete Service',
    deleteText: 'Are you sure you want to delete this service?',
  },
} as const;
/**
 * Object.keys returns plain strings, so the cast restores the kind type that the table lookup
 * needs.
 */
const kinds = Object.keys(KINDS) as ListingKind[];

/** The listing's fields as stored, for the screen to be opened with as a list would. */
function dataOf(kind: ListingKind, id: string): DocumentData {
  return (storedFields(cloud(), `${collectionOf(kind)}/${id}`) ?? {}) as DocumentData;
}

/** A page that opens the listing's detail screen over itself, as the tabs do. */
function Opener({ kind, id, data }: { kind: ListingKind; id: string; data: DocumentData }) {
  const navigator = useNavigator();
  // The capital letter matters: JSX treats a lower-case tag as an HTML element and would not
  // render the component held in the variable.
  const { Screen } = KINDS[kind];
  return (
    <button type="button" onClick={() => void navigator.push(<Screen listingId={id} data={data} />)}>
      Open
    </button>
  );
}

async function openDetail(student: Student, kind: ListingKind, id: string, network?: Network) {
  // Read before the app opens, so the screen starts from the listing as it was seeded.
  const data = dataOf(kind, id);
  const phone = await openApp({
    student,
    network,
    homePage: () => <Opener kind={kind} id={id} data={data} />,
  });
  fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
  // The heart is shown to buyers and owners alike, which makes it a usable sign that the detail
  // screen is up for either.
  await screen.findByRole('button', { name: 'Favourite' });
  return phone;
}

/**
 * Looked up again on every call, so each check reads the button as it is at that moment.
 */
const heart = () => screen.getByRole('button', { name: 'Favourite' });

describe.each(kinds)('the %s detail screen', (kind) => {
  const texts = KINDS[kind];

  it('shows the listing to a buyer, keeps it as a favourite and lets it go again', async () => {
    // Buyer and seller must be two students, because an owner gets the menu in place of the
    // contact button.
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const id = await seedListing(
      cloud(),
      1,
      { title: 'Calculus notes', price: '150.00', sellerId: seller.uid },
      kind,
    );
    await openDetail(buyer, kind, id);

    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Calculus notes');
    expect(screen.getByText('R150.00')).toBeTruthy();
    expect(screen.getByText('Good as new')).toBeTruthy();
    expect(screen.getByRole('button', { name: texts.contact })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Listing menu' })).toBeNull();

    const favourite = `users/${buyer.uid}/${texts.favourites}/${id}`;
    // The heart has to read 'false' before the first press, so that a later 'true' can only come
    // from pressing it.
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
    fireEvent.click(heart());
    // One toggle at a time: a second press while the first is written changes nothing.
    fireEvent.click(heart());
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'));
    // The favourite is a document of its own under the buyer, named by the listing's id. Its
    // existence is what counts.
    expect(storedFields(cloud(), favourite)).not.toBeNull();
    // The button must be enabled again before the next press, since a press during a running
    // toggle is ignored and the favourite would stay.
    await waitFor(() => expect((heart() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(heart());
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
    expect(storedFields(cloud(), favourite)).toBeNull();
  });

  it('opens with the heart filled for a favourite kept before', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const id = await seedListing(cloud(), 2, { sellerId: seller.uid }, kind);
    // The path matches the one the heart writes to, but the id field inside is named after the
    // kind.
    await seedDocument(cloud(), `users/${buyer.uid}/${texts.favourites}/${id}`, {
      [kind === 'service' ? 'serviceId' : 'productId']: id,
    });
    await openDetail(buyer, kind, id);
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'));
  });

  it('shows its owner the menu and no contact button, and deletes after asking', async () => {
    const seller = await seedStudent();
    const id = await seedListing(cloud(), 3, { sellerId: seller.uid }, kind);
    await openDetail(seller, kind, id);
    expect(screen.queryByRole('button', { name: texts.contact })).toBeNull();

    // Opens the menu, chooses Delete and hands back the confirmation dialog. It is used twice,
    // once to cancel and once to go through with it.
    const ask = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Listing menu' }));
      expect(screen.getByRole('menuitem', { name: 'Edit' })).toBeTruthy();
      fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(texts.deleteTitle)).toBeTruthy();
      expect(within(dialog).getByText(texts.deleteText)).toBeTruthy();
      return dialog;
    };
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the next one is asked for, or the search could return
    // the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(storedFields(cloud(), `${collectionOf(kind)}/${id}`)).not.toBeNull();

    fireEvent.click(within(await ask()).getByRole('button', { name: 'Delete' }));
    // Deleting closes the detail screen, so the opener's button comes back before the store is
    // checked.
    await screen.findByRole('button', { name: 'Open' });
    expect(storedFields(cloud(), `${collectionOf(kind)}/${id}`)).toBeNull();
  });

  it('keeps a listing whose payment is held, and says why', async () => {
    const [seller, buyer] = [await seedStudent(), await seedStudent()];
    const id = await seedListing(cloud(), 4, { sellerId: seller.uid }, kind);
    // The payment points at the listing through listingId, and its 'held' status is what must
    // block the deletion. The buyer is needed only as the other party and never opens the app.
    await seedDocument(cloud(), `escrow_payments/PAY-${id}`, {
      chatId: 'c1',
      listingId: id,
      buyerId: buyer.uid,
      sellerId: seller.uid,
      status: 'held',
    });
    await openDetail(seller, kind, id);
    fireEvent.click(screen.getByRole('button', { name: 'Listing menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The reason is the app's own constant, so a change of wording does not break this test.
    expect(await screen.findByText(`Error: ${PAYMENT_HELD_TEXT}`)).toBeTruthy();
    expect(storedFields(cloud(), `${collectionOf(kind)}/${id}`)).not.toBeNull();
    // Still on the listing.
    expect(await screen.findByRole('button', { name: 'Favourite' })).toBeTruthy();
  });

  it('opens one chat with the owner however often the button is pressed, linked to the listing', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const id = await seedListing(cloud(), 5, { title: 'Maths', price: 80, sellerId: seller.uid }, kind);
    const network = new Network();
    await openDetail(buyer, kind, id, network);

    const contact = screen.getByRole('button', { name: texts.contact });
    // Queries are held only once the detail screen is open, so what stalls is the lookup started
    // by the contact button. Both presses then fall within that wait.
    const looking = network.hold('/db/query');
    fireEvent.click(contact);
    fireEvent.click(contact);
    expect(screen.getByLabelText('Opening the chat')).toBeTruthy();
    looking.release();

    // No "creatorName" on a sheet listing: the chat opens with the owner's word for a name.
    await screen.findByRole('heading', { name: texts.owner });
    // Finds the chats the buyer takes part in, whoever started them, so a duplicate from the
    // second press would be counted.
    const chats = cloud().store.query({
      collection: 'chats',
      where: [{ field: 'participants', op: 'array-contains', value: { str: buyer.uid } }],
    });
    expect(chats).toHaveLength(1);
    // The chat carries a copy of the listing's main fields, including its kind. The buyer comes
    // first in participants and the owner second.
    expect(storedFields(cloud(), chats[0]?.path ?? '')).toMatchObject({
      participants: [buyer.uid, seller.uid],
      linkedListing: { id, title: 'Maths', price: 80, sellerId: seller.uid, type: kind },
    });
  });

  // The last column says whether the contact button is shown at all. Without a seller it is shown
  // but refuses when pressed, while a sold listing has no button to press.
  it.each<[string, DocumentData, boolean]>([
    ['has no seller', { sellerId: null }, true],
    ['is sold', { status: 'sold' }, false],
  ])('offers no chat about a listing that %s', async (_case, changes, buttonShown) => {
    const buyer = await seedStudent();
    const id = await seedListing(cloud(), 6, changes, kind);
    await openDetail(buyer, kind, id);
    const contact = screen.queryByRole('button', { name: texts.contact });
    expect(contact !== null).toBe(buttonShown);
    if (contact) {
      fireEvent.click(contact);
      expect(await screen.findByText(texts.refusal)).toBeTruthy();
      // The refusal must come without a chat being created, so the buyer is still in none.
      expect(
        cloud().store.query({
          collection: 'chats',
          where: [{ field: 'participants', op: 'array-contains', value: { str: buyer.uid } }],
        }),
      ).toHaveLength(0);
    }
  });
});

describe('the detail screen’s price', () => {
  // The screen shows two decimals whatever the stored form: the text '150.00' gives R150.00, the
  // number 99.5 gives R99.50 and a missing price gives R0.00.
  it.each<[string, DocumentData, string]>([
    ['as text with two decimals', { price: '150.00' }, 'R150.00'],
    ['as a number', { price: 99.5 }, 'R99.50'],
    ['missing', { price: null }, 'R0.00'],
  ])('shows a price stored %s', async (_case, changes, text) => {
    const buyer = await seedStudent();
    const id = await seedListing(cloud(), 7, changes, 'service');
    await openDetail(buyer, 'service', id);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
