// Deleting a listing: only the listing document goes (its pictures and the favourites that
// name it stay, as the app never removes them). A listing whose buyer's money is held in
// escrow stays until that sale is settled, since the payment's rating still needs it.

import type { FirestoreApi } from '../../platform/backend/types.ts';
import { ServiceTextError } from '../errors.ts';
import { listingHasHeldPayment } from '../payments/escrowPayments.ts';
import type { ListingKind } from './categories.ts';
import { collectionOf } from './listing.ts';

export const PAYMENT_HELD_TEXT =
  'A payment for this listing is held in escrow. It can be deleted once that sale is complete.';

/** Deletes the seller's listing; refused with PAYMENT_HELD_TEXT while a payment for it is held. */
export async function deleteListing(
  firestore: FirestoreApi,
  kind: ListingKind,
  listingId: string,
  sellerId: string,
): Promise<void> {
  if (await listingHasHeldPayment(firestore, listingId, sellerId)) {
    throw new ServiceTextError(PAYMENT_HELD_TEXT);
  }
  await firestore.collection(collectionOf(kind)).doc(listingId).delete();
}
