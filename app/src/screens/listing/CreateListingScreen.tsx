// Creating a product or a service from the home shell's create button: one photo, title,
// description of at least 20 characters, category and price. The screen writes the listing
// itself, with the seller's name and photo from their profile. A photo that cannot be stored
// is reported and the listing is written without it.

import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useBackend } from '../../data/backend.tsx';
import { errorText, ServiceTextError } from '../../data/errors.ts';
import { categoriesOf } from '../../data/listings/categories.ts';
import {
  descriptionError,
  MIN_DESCRIPTION_LENGTH,
  requiredPrice,
  titleError,
} from '../../data/listings/checks.ts';
import {
  createScreenListing,
  LISTING_PICK_OPTIONS,
  listingIdentity,
  USER_NOT_AUTHENTICATED_TEXT,
  uploadListingPhoto,
} from '../../data/listings/create.ts';
import { readUserDocument } from '../../data/users/userDocument.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { getDevice, type PickedFile } from '../../platform/device/index.ts';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { useShown } from '../../ui/useShown.ts';

export interface CreateListingScreenProps {
  /** A service when true, a product otherwise. */
  isService: boolean;
}

interface FieldErrors {
  title?: string;
  description?: string;
  price?: string;
}

export function CreateListingScreen({ isService }: CreateListingScreenProps) {
  const { auth, firestore, storage } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  const kind = isService ? 'service' : 'product';
  const categories = categoriesOf(kind);
  const heading = `Create ${isService ? 'Service' : 'Product'}`;

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<string>(categories[0] ?? '');
  const [price, setPrice] = useState('');
  const [photo, setPhoto] = useState<PickedFile | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const _pickImage = async () => {
    try {
      const picked = await getDevice().imagePicker.pickImage(LISTING_PICK_OPTIONS);
      if (picked && shown.current) setPhoto(picked);
    } catch (error) {
      if (shown.current) snackbar.show(`Failed to pick image: ${errorText(error)}`, { kind: 'error' });
    }
  };

  /** The photo's address, or null when there is none or it could not be stored (the student is told). */
  const _uploadPhoto = async (uid: string): Promise<string | null> => {
    if (photo === null) return null;
    try {
      return await uploadListingPhoto(storage, kind, uid, photo);
    } catch (error) {
      if (shown.current) snackbar.show(`Failed to upload image: ${errorText(error)}`, { kind: 'error' });
      return null;
    }
  };

  const _createListing = async () => {
    const priceCheck = requiredPrice(price);
    const found: FieldErrors = {
      title: titleError(title) ?? undefined,
      description: descriptionError(description, MIN_DESCRIPTION_LENGTH) ?? undefined,
      price: 'error' in priceCheck ? priceCheck.error : undefined,
    };
    setErrors(found);
    if (found.title || found.description || !('cents' in priceCheck)) return;

    setBusy(true);
    setErrorMessage(null);
    try {
      const user = auth.currentUser;
      if (user === null) throw new ServiceTextError(USER_NOT_AUTHENTICATED_TEXT);
      const identity = listingIdentity(await readUserDocument(firestore, user.uid), user);
      const imageUrl = await _uploadPhoto(user.uid);
      await createScreenListing(
        firestore,
        kind,
        { title, description, category, priceCents: priceCheck.cents },
        user.uid,
        identity,
        imageUrl,
      );
      if (!shown.current) return;
      snackbar.show('Listing created successfully!', { kind: 'success' });
      navigator.pop();
    } catch (error) {
      if (!shown.current) return;
      const text = `Error creating listing: ${errorText(error)}`;
      setErrorMessage(text);
      snackbar.show(text, { kind: 'error' });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Page title={heading}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) void _createListing();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        <ButtonBase
          aria-label={photo ? 'Change photo' : 'Add Photo'}
          onClick={() => void _pickImage()}
          sx={{
            width: '100%',
            height: 200,
            bgcolor: 'grey.100',
            border: 1,
            borderColor: 'grey.400',
            borderRadius: 2,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          {photo ? (
            <Box
              component="img"
              src={photo.path}
              alt="Listing photo"
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <>
              <AddPhotoAlternateOutlined sx={{ fontSize: 40, color: 'grey.600' }} />
              <Typography sx={{ color: 'grey.700' }}>Add Photo</Typography>
            </>
          )}
        </ButtonBase>
        <TextField
          label="Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          error={Boolean(errors.title)}
          helperText={errors.title}
        />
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
          select
          label="Category"
          value={category}
          onChange={(event) => setCategory(event.target.value)}
        >
          {categories.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Price"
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
          {busy ? <CircularProgress size={22} color="inherit" aria-label="Creating listing" /> : heading}
        </Button>
        {errorMessage && <Typography sx={{ color: 'error.main' }}>{errorMessage}</Typography>}
      </Box>
    </Page>
  );
}
