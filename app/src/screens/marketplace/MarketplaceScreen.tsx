// The products tab: the active products of every student, newest first, one category at a
// time, in a two-column grid that follows every change live. The add button opens the create
// sheet, whose finished fields this screen writes as a new product.

import { useState } from 'react';
import { ListingTab } from '../../components/ListingTab.tsx';
import { useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { createSheetProduct, type SheetProductFields } from '../../data/listings/create.ts';
import { marketplaceSearchKeywords } from '../../data/listings/keywords.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { CreateListingForm, ProductDetailScreen } from '../../navigation/screens.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { ACCENT } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';
import { PRODUCT_GRID, ProductCard } from './ProductCard.tsx';

/** The keywords a product from the sheet stores for its title. */
export const _generateSearchKeywords = marketplaceSearchKeywords;

export function MarketplaceScreen() {
  const { auth, firestore } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  const [sheetOpen, setSheetOpen] = useState(false);

  const _submitListing = async (fields: SheetProductFields) => {
    try {
      await createSheetProduct(firestore, auth.currentUser, fields);
      if (!shown.current) return;
      setSheetOpen(false);
      snackbar.show('Listing created successfully!', { kind: 'success' });
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    }
  };

  return (
    <ListingTab
      kind="product"
      title="Marketplace"
      createLabel="Create Listing"
      chipColour={ACCENT}
      emptyText="No listings found"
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
      sheetOpen={sheetOpen}
      onSheetOpenChange={setSheetOpen}
      sheet={<CreateListingForm onSubmit={_submitListing} />}
    />
  );
}
