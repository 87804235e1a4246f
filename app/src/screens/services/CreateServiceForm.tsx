// The services' create sheet: title, category, description of at least 20 characters and an
// optional price. The title and description go as typed; the button stays busy until the
// host's write is done, so a double tap makes one service.

import { useState } from 'react';
import {
  CategoryField,
  DescriptionField,
  ListingForm,
  ListingTextField,
  SubmitButton,
} from '../../components/ListingForm.tsx';
import { useBackend } from '../../data/backend.tsx';
import { SERVICE_CATEGORIES } from '../../data/listings/categories.ts';
import {
  hasFieldErrors,
  type ListingFieldErrors,
  listingFieldErrors,
  MIN_DESCRIPTION_LENGTH,
  optionalPrice,
} from '../../data/listings/checks.ts';
import type { ServiceFormFields } from '../../data/listings/create.ts';
import { centsToRand } from '../../data/listings/price.ts';
import { useShown } from '../../ui/useShown.ts';

export interface CreateServiceFormProps {
  /** Writes the service; the form stays busy until it settles. */
  onSubmit: (fields: ServiceFormFields) => Promise<void>;
}

export function CreateServiceForm({ onSubmit }: CreateServiceFormProps) {
  const { auth } = useBackend();
  const shown = useShown();
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState<string>(SERVICE_CATEGORIES[0]);
  const [description, setDescription] = useState('');
  const [price, setPrice] = useState('');
  const [errors, setErrors] = useState<ListingFieldErrors>({});
  const [busy, setBusy] = useState(false);

  const _submitForm = async () => {
    const priceCheck = optionalPrice(price);
    const found = listingFieldErrors(title, description, MIN_DESCRIPTION_LENGTH, priceCheck);
    setErrors(found);
    if (hasFieldErrors(found) || !('cents' in priceCheck)) return;
    // Without a signed-in student nothing is handed over.
    const creator = auth.currentUser;
    if (creator === null) return;
    setBusy(true);
    try {
      await onSubmit({
        title,
        description,
        category,
        price: priceCheck.cents === null ? null : centsToRand(priceCheck.cents),
        creatorId: creator.uid,
        creatorName: creator.displayName,
        creatorPhoto: creator.photoURL,
      });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <ListingForm busy={busy} onSubmit={() => void _submitForm()}>
      <ListingTextField label="Service Title" value={title} onChange={setTitle} error={errors.title} />
      <CategoryField categories={SERVICE_CATEGORIES} value={category} onChange={setCategory} />
      <DescriptionField value={description} onChange={setDescription} error={errors.description} />
      <ListingTextField
        label="Price (optional)"
        price
        value={price}
        onChange={setPrice}
        error={errors.price}
      />
      <SubmitButton busy={busy} label="Create Service" busyLabel="Creating service" />
    </ListingForm>
  );
}
