// The owner's edit of a listing's title, description and price, opened from its detail
// screen. The fields start from what the detail screen holds; category, photos, keywords and
// status stay as they are.

import { useState } from 'react';
import {
  DescriptionField,
  ListingForm,
  ListingTextField,
  SubmitButton,
} from '../../components/ListingForm.tsx';
import { type DocumentData, type DocumentValue, useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import { editedPrice, listingEditUpdate, updateListing } from '../../data/listings/create.ts';
import { INVALID_PRICE_TEXT } from '../../data/listings/price.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { useShown } from '../../ui/useShown.ts';

export interface EditListingScreenProps {
  listingId: string;
  /** The listing's fields as its detail screen holds them. */
  data: DocumentData;
  /** A service (in "services") rather than a product (in "products"). */
  isService: boolean;
}

export const TITLE_MISSING_TEXT = 'Enter a title';
export const DESCRIPTION_MISSING_TEXT = 'Enter a description';

/** The field's starting text: a text as stored, a number as written, nothing when absent. */
function initialText(value: DocumentValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

interface FieldErrors {
  title?: string;
  description?: string;
  price?: string;
}

export function EditListingScreen({ listingId, data, isService }: EditListingScreenProps) {
  const { firestore } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  const [title, setTitle] = useState(() => initialText(data.title));
  const [description, setDescription] = useState(() => initialText(data.description));
  const [price, setPrice] = useState(() => initialText(data.price));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);

  const _save = async () => {
    // A title of blanks would be stored empty, and every card shows the title.
    const checked: FieldErrors = {};
    if (title.trim() === '') checked.title = TITLE_MISSING_TEXT;
    if (description.trim() === '') checked.description = DESCRIPTION_MISSING_TEXT;
    const amount = editedPrice(price);
    if (amount === null) checked.price = INVALID_PRICE_TEXT;
    setErrors(checked);
    if (amount === null || checked.title || checked.description) return;
    setSaving(true);
    try {
      await updateListing(
        firestore,
        isService ? 'service' : 'product',
        listingId,
        listingEditUpdate(title, description, amount),
      );
      if (shown.current) navigator.pop();
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Page title={`Edit ${isService ? 'Service' : 'Product'}`}>
      <ListingForm busy={saving} onSubmit={() => void _save()}>
        <ListingTextField label="Title" value={title} onChange={setTitle} error={errors.title} />
        <DescriptionField value={description} onChange={setDescription} error={errors.description} />
        <ListingTextField
          label="Price (optional)"
          value={price}
          onChange={setPrice}
          error={errors.price}
          price
        />
        <SubmitButton busy={saving} label="Save Changes" busyLabel="Saving" />
      </ListingForm>
    </Page>
  );
}
