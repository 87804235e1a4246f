// The services' create sheet: title, category, description of at least 20 characters and an
// optional price. The title and description go as typed; the button stays busy until the
// host's write is done, so a double tap makes one service.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useBackend } from '../../data/backend.tsx';
import { SERVICE_CATEGORIES } from '../../data/listings/categories.ts';
import {
  descriptionError,
  MIN_DESCRIPTION_LENGTH,
  optionalPrice,
  titleError,
} from '../../data/listings/checks.ts';
import type { ServiceFormFields } from '../../data/listings/create.ts';
import { centsToRand } from '../../data/listings/price.ts';
import { useShown } from '../../ui/useShown.ts';

export interface CreateServiceFormProps {
  /** Writes the service; the form stays busy until it settles. */
  onSubmit: (fields: ServiceFormFields) => Promise<void>;
}

interface FieldErrors {
  title?: string;
  description?: string;
  price?: string;
}

export function CreateServiceForm({ onSubmit }: CreateServiceFormProps) {
  const { auth } = useBackend();
  const shown = useShown();
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState<string>(SERVICE_CATEGORIES[0]);
  const [description, setDescription] = useState('');
  const [price, setPrice] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);

  const _submitForm = async () => {
    const priceCheck = optionalPrice(price);
    const found: FieldErrors = {
      title: titleError(title) ?? undefined,
      description: descriptionError(description, MIN_DESCRIPTION_LENGTH) ?? undefined,
      price: 'error' in priceCheck ? priceCheck.error : undefined,
    };
    setErrors(found);
    if (found.title || found.description || !('cents' in priceCheck)) return;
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
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) void _submitForm();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
    >
      <TextField
        label="Service Title"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        error={Boolean(errors.title)}
        helperText={errors.title}
      />
      <TextField
        select
        label="Category"
        value={category}
        onChange={(event) => setCategory(event.target.value)}
      >
        {SERVICE_CATEGORIES.map((option) => (
          <MenuItem key={option} value={option}>
            {option}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Description"
        multiline
        rows={3}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
        error={Boolean(errors.description)}
        helperText={errors.description}
      />
      <TextField
        label="Price (optional)"
        value={price}
        onChange={(event) => setPrice(event.target.value)}
        error={Boolean(errors.price)}
        helperText={errors.price}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { startAdornment: <InputAdornment position="start">R</InputAdornment> },
        }}
      />
      <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ py: 1.5 }}>
        {busy ? (
          <CircularProgress size={22} color="inherit" aria-label="Creating service" />
        ) : (
          'Create Service'
        )}
      </Button>
    </Box>
  );
}
