/*
 * Creates a product and edits it twice, reading the stored document after each step to follow how
 * the price changes form. A new product stores its price as text, an edit stores a number, and an
 * emptied price becomes the integer 0.
 */
import { describe, expect, it } from 'vitest';
import {
  createSheetProduct,
  editedPrice,
  listingEditUpdate,
  sheetProductFields,
  updateListing,
} from '../../../src/data/listings/create.ts';
import { localCloud, storedFields } from '../../support/cloud.ts';

const { cloud, signedInStudent } = localCloud();

describe('editing a listing', () => {
  it('stores a price typed as a number, no price as the integer 0, and keeps the old keywords', async () => {
    const { uid, backend } = await signedInStudent('uct.ac.za');
    const seller = backend.auth.currentUser;
    // The form hands over the price in cents, so 15 000 is stored as the text "150.00".
    const fields = sheetProductFields({
      title: 'Used Calculus Textbook',
      description: 'Barely used',
      priceCents: 15_000,
      category: 'Textbooks',
      images: ['https://photos.example/a.jpg'],
    });
    const id = await createSheetProduct(backend.firestore, seller, fields);
    const path = `products/${id}`;
    expect(storedFields(cloud(), path)?.price).toBe('150.00');

    // '150.00' saved unchanged becomes the number 150.
    await updateListing(
      backend.firestore,
      'product',
      id,
      listingEditUpdate(' Calculus ', 'Like new', editedPrice('150.00') ?? -1),
    );
    const edited = storedFields(cloud(), path);
    expect(edited).toMatchObject({ title: 'Calculus', description: 'Like new', price: 150, sellerId: uid });
    expect(edited?.updatedAt).toBeInstanceOf(Date);
    // Keywords built from the new title could not contain "used" or "textbook", so these show that
    // the edit left the old ones alone.
    expect(edited?.searchKeywords).toEqual([
      'used',
      'used calculus',
      'calculus',
      'calculus textbook',
      'textbook',
    ]);

    // editedPrice gives null for a price it refuses. The -1 would then be stored and fail the
    // check, whereas an empty price must give 0.
    await updateListing(
      backend.firestore,
      'product',
      id,
      listingEditUpdate('Calculus', 'Like new', editedPrice('') ?? -1),
    );
    // The raw field is read because a plain 0 would not tell an integer from a floating-point
    // number.
    const cleared = cloud().store.get(path).fields?.price;
    expect(cleared).toEqual({ int: '0' });
    expect(editedPrice('-3')).toBeNull();
  });
});
