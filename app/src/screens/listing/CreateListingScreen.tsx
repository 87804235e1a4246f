// Creating a product or a service from the home shell's create button: one photo, title,
// description of at least 20 characters, category and price. The screen writes the listing
// itself, with the seller's name and photo from their profile. A photo that cannot be stored
// is reported and the listing is written without it.

import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  CategoryField,
  DescriptionField,
  ListingForm,
  ListingTextField,
  SubmitButton,
} from '../../components/ListingForm.tsx';
import { useBackend } from '../../data/backend.tsx';
import { errorText, ServiceTextError } from '../../data/errors.ts';
import { categoriesOf } from '../../data/listings/categories.ts';
import {
  hasFieldErrors,
  type ListingFieldErrors,
  listingFieldErrors,
  MIN_DESCRIPTION_LENGTH,
  requiredPrice,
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
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';

/**
 * Takes a new product or service from typed text to a stored document. The input lives in local
 * state, and submitting runs in a fixed order: check the fields, read the signed-in user's
 * document for the seller identity, store the photo, write the listing, then leave the screen. A
 * picked photo goes to storage only at submit, so changing the pick beforehand stores nothing.
 * Outcomes that arrive after a wait touch state, snackbar or navigation only while `shown.current`
 * holds, since the screen may have gone meanwhile.
 */
export interface CreateListingScreenProps {
  /** A service when true, a product otherwise. */
  isService: boolean;
}

export function CreateListingScreen({ isService }: CreateListingScreenProps) {
  const { auth, firestore, storage } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  // This one value selects the categories and goes along with both the photo upload and the write,
  // so the three cannot disagree about what is being created.
  const kind = isService ? 'service' : 'product';
  const categories = categoriesOf(kind);
  const heading = `Create ${isService ? 'Service' : 'Product'}`;

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Starting on the first category means submit needs no category check; the empty string only
  // covers an empty list.
  const [category, setCategory] = useState<string>(categories[0] ?? '');
  const [price, setPrice] = useState('');
  const [photo, setPhoto] = useState<PickedFile | null>(null);
  const [errors, setErrors] = useState<ListingFieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const _pickImage = async () => {
    try {
      const picked = await getDevice().imagePicker.pickImage(LISTING_PICK_OPTIONS);
      // An empty result leaves an earlier photo in place, while a new pick replaces it, as the
      // screen holds one photo at most.
      if (picked && shown.current) setPhoto(picked);
    } catch (error) {
      if (shown.current) snackbar.show(`Failed to pick image: ${errorText(error)}`, { kind: 'error' });
    }
  };

  /** The photo's address, or null when there is none or it could not be stored (the student is told). */
  const _uploadPhoto = async (uid: string): Promise<string | null> => {
    if (photo === null) return null;
    try {
      // The `await` matters: returning the bare promise would let a rejected upload leave the
      // `try` before the catch below could turn it into null.
      return await uploadListingPhoto(storage, kind, uid, photo);
    } catch (error) {
      if (shown.current) snackbar.show(`Failed to upload image: ${errorText(error)}`, { kind: 'error' });
      return null;
    }
  };

  // Validates first and returns without any backend call when a field fails. Past that point every
  // failure except the photo upload ends in the catch below, with the typed input still in state.
  const _createListing = async () => {
    const priceCheck = requiredPrice(price);
    const found = listingFieldErrors(title, description, MIN_DESCRIPTION_LENGTH, priceCheck);
    // Set on every attempt, so messages from an earlier try disappear once their fields pass.
    setErrors(found);
    // The `cents` test also narrows the type: only a price result that carries `cents` can supply
    // `priceCents` further down.
    if (hasFieldErrors(found) || !('cents' in priceCheck)) return;

    setBusy(true);
    setErrorMessage(null);
    try {
      const user = auth.currentUser;
      // Thrown inside the `try` so that a missing sign-in is reported the same way as a failed
      // write.
      if (user === null) throw new ServiceTextError(USER_NOT_AUTHENTICATED_TEXT);
      // Read before the upload, so a failing profile read stops the attempt while no photo has
      // been stored yet.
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
      // The listing is already written here. Only the notice and the pop are skipped when the
      // screen has gone, because a late pop could close some other screen. The `finally` block
      // still runs after this return.
      if (!shown.current) return;
      snackbar.show('Listing created successfully!', { kind: 'success' });
      navigator.pop();
    } catch (error) {
      if (!shown.current) return;
      const text = `Error creating listing: ${errorText(error)}`;
      // The text goes to both places: the snackbar announces it, and the line under the button
      // stays until the next attempt that passes the checks.
      setErrorMessage(text);
      snackbar.show(text, { kind: 'error' });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Page title={heading}>
      <ListingForm busy={busy} onSubmit={() => void _createListing()}>
        <ButtonBase
          aria-label={photo ? 'Change photo' : 'Add Photo'}
          onClick={() => void _pickImage()}
          sx={{
            width: '100%',
            height: 200,
            bgcolor: colour('tile'),
            border: 1,
            borderColor: colour('onTile'),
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
              <AddPhotoAlternateOutlined sx={{ fontSize: 40, color: colour('onTile') }} />
              <Typography sx={{ color: colour('onTile') }}>Add Photo</Typography>
            </>
          )}
        </ButtonBase>
        <ListingTextField label="Title" value={title} onChange={setTitle} error={errors.title} />
        <DescriptionField value={description} onChange={setDescription} error={errors.description} />
        <CategoryField categories={categories} value={category} onChange={setCategory} />
        <ListingTextField label="Price" price value={price} onChange={setPrice} error={errors.price} />
        <SubmitButton busy={busy} label={heading} busyLabel="Creating listing" />
        {errorMessage && <Typography sx={{ color: 'error.main' }}>{errorMessage}</Typography>}
      </ListingForm>
    </Page>
  );
}
