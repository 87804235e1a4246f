// Listings made straight in a test cloud, as another student's phone would have written them
// from the marketplace sheet (or, for services, with the same fields), at a chosen time.

import type { Cloud } from '../../../cloud/src/server.ts';
import type { ListingKind } from '../../src/data/listings/categories.ts';
import { sheetProductDocument } from '../../src/data/listings/create.ts';
import { collectionOf } from '../../src/data/listings/listing.ts';
import type { WriteData } from '../../src/platform/backend/types.ts';
import { Timestamp } from '../../src/platform/backend/values.ts';
import { seedDocument } from './seed.ts';

export const LISTED_FROM = Date.UTC(2025, 2, 1);
let count = 0;

/**
 * A listing titled "Item {minutes}", listed `minutes` after LISTED_FROM, with `changes` over
 * the sheet's fields; resolves with its id.
 */
export async function seedListing(
  cloud: Pick<Cloud, 'store'>,
  minutes: number,
  changes: WriteData = {},
  kind: ListingKind = 'product',
): Promise<string> {
  count += 1;
  const id = `seeded${String(count).padStart(5, '0')}`;
  const seller = { uid: 'seller', email: null, emailVerified: true, displayName: 'Sipho', photoURL: null };
  const fields = {
    title: `Item ${minutes}`,
    description: 'Good as new',
    price: '10.00',
    category: 'Textbooks',
    images: [],
  };
  await seedDocument(cloud, `${collectionOf(kind)}/${id}`, {
    ...sheetProductDocument(fields, seller),
    createdAt: Timestamp.fromMillis(LISTED_FROM + minutes * 60_000),
    ...changes,
  });
  return id;
}
