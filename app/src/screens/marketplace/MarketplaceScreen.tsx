// The products tab: the active products of every student, newest first, one category at a
// time, in a two-column grid that follows every change live. The add button opens the create
// sheet, whose finished fields this screen writes as a new product.

import { ListingTab, useCreateSheet } from '../../components/ListingTab.tsx';
import { useBackend } from '../../data/backend.tsx';
import { createSheetProduct, type SheetProductFields } from '../../data/listings/create.ts';
import { marketplaceSearchKeywords } from '../../data/listings/keywords.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { CreateListingForm, ProductDetailScreen } from '../../navigation/screens.tsx';
import { PRODUCT_GRID, ProductCard } from './ProductCard.tsx';

/** The keywords a product from the sheet stores for its title. */
export const _generateSearchKeywords = marketplaceSearchKeywords;

export function MarketplaceScreen() {
  const { auth, firestore } = useBackend();
  const navigator = useNavigator();
  const sheet = useCreateSheet('Listing created successfully!');

  const _submitListing = (fields: SheetProductFields) =>
    sheet.submit(() => createSheetProduct(firestore, auth.currentUser, fields));

  return (
    <ListingTab
      kind="product"
      title="Marketplace"
      createLabel="Create Listing"
      chipRoles={{ chip: 'selectedChip', label: 'onSelectedChip' }}
      emptyText="No listings found"
      emptyMessage="Products students sell will show here."
      layout={PRODUCT_GRID}
      renderListing={(listing) => (
        <ProductCard
          product={listing.data}
          showFeatured
          onTap={() =>
            void navigator.push(<ProductDetailScreen listingId={listing.id} data={listing.data} />)
          }
        />
      )}
      sheetOpen={sheet.open}
      onSheetOpenChange={sheet.setOpen}
      sheet={<CreateListingForm onSubmit={_submitListing} />}
    />
  );
}
