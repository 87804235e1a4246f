/*
 * Marks, reads and unmarks a favourite for both kinds of listing and checks the stored document
 * after the steps. The document's existence is the whole state: there is no flag, and its path
 * carries the student, the kind and the listing.
 */
import { describe, expect, it } from 'vitest';
import { isFavourite, markFavourite, unmarkFavourite } from '../../../src/data/favourites/favourites.ts';
import type { ListingKind } from '../../../src/data/listings/categories.ts';
import { localCloud, storedFields } from '../../support/cloud.ts';

const { cloud, signedInStudent } = localCloud();

describe('favourites', () => {
  // Each kind has its own collection and its own name for the id field, so both are spelled out
  // here.
  it.each<[ListingKind, string, string]>([
    ['product', 'favorite_products', 'productId'],
    ['service', 'favorite_services', 'serviceId'],
  ])(
    'of a %s exist exactly while their document does, named by the listing',
    async (kind, collection, idField) => {
      const { uid, backend } = await signedInStudent('uct.ac.za');
      const path = `users/${uid}/${collection}/listing1`;
      // A document that does not exist reads as false, not as an error. No listing1 is seeded, so
      // marking does not need the listing to exist.
      expect(await isFavourite(backend.firestore, uid, kind, 'listing1')).toBe(false);

      await markFavourite(backend.firestore, uid, kind, 'listing1');
      expect(await isFavourite(backend.firestore, uid, kind, 'listing1')).toBe(true);
      const stored = storedFields(cloud(), path);
      // Comparing the complete set of keys shows that nothing else, such as a copy of the
      // listing's title, is stored.
      expect(Object.keys(stored ?? {}).sort()).toEqual(['addedAt', idField].sort());
      expect(stored?.[idField]).toBe('listing1');
      expect(stored?.addedAt).toBeInstanceOf(Date);

      // Marking again replaces the document; unmarking removes it, and again is no failure.
      await markFavourite(backend.firestore, uid, kind, 'listing1');
      await unmarkFavourite(backend.firestore, uid, kind, 'listing1');
      await unmarkFavourite(backend.firestore, uid, kind, 'listing1');
      expect(storedFields(cloud(), path)).toBeNull();
      expect(await isFavourite(backend.firestore, uid, kind, 'listing1')).toBe(false);
    },
  );
});
