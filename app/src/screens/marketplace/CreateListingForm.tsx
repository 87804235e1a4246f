// The marketplace's create sheet: title, description, price, category and at least one photo.
// It stores the photos one after another and hands the finished fields to its host, which
// writes the product; the button stays busy until that write is done, so a second tap makes
// no second listing. A failed upload hands nothing over and leaves the input as it was.

import AddIcon from '@mui/icons-material/Add';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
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
import { PRODUCT_CATEGORIES } from '../../data/listings/categories.ts';
import {
  hasFieldErrors,
  type ListingFieldErrors,
  listingFieldErrors,
  requiredPrice,
} from '../../data/listings/checks.ts';
import {
  LISTING_PICK_OPTIONS,
  NOT_AUTHENTICATED_TEXT,
  type SheetProductFields,
  sheetProductFields,
  uploadSheetPhotos,
} from '../../data/listings/create.ts';
import { getDevice, type PickedFile } from '../../platform/device/index.ts';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';

/**
 * Collects a product's text fields and photos and turns them into the finished fields its host
 * writes. Submitting checks the input, uploads the photos, builds the fields and then awaits
 * `onSubmit`, so one busy flag spans both the uploads and the host's write. An error thrown by
 * either step lands in the same catch and becomes a snackbar, with the typed text and the picks
 * still in state. Until submit, adding or removing a photo only changes a local list.
 */
export const FILL_ALL_FIELDS_TEXT = 'Please fill all fields and add at least one photo';

/**
 * What follows a successful write is up to the host: the form neither clears its fields nor closes
 * itself.
 */
export interface CreateListingFormProps {
  /** Writes the product; the form stays busy until it settles. */
  onSubmit: (fields: SheetProductFields) => Promise<void>;
}

/**
 * Side of a thumbnail in pixels, shared with the tile for adding more so that the row stays level.
 */
const THUMB = 80;

/**
 * Keeps no state of its own: the parent knows which position this picture holds and does the
 * removing. `flexShrink: 0` holds the full width, so a long row scrolls sideways instead of
 * squeezing its pictures.
 */
function Thumbnail({ photo, onRemove }: { photo: PickedFile; onRemove: () => void }) {
  return (
    <Box sx={{ position: 'relative', width: THUMB, height: THUMB, flexShrink: 0 }}>
      <Box
        component="img"
        src={photo.path}
        alt={photo.name}
        sx={{ width: THUMB, height: THUMB, objectFit: 'cover', borderRadius: 2, display: 'block' }}
      />
      <IconButton
        size="small"
        aria-label={`Remove ${photo.name}`}
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 22,
          height: 22,
          bgcolor: colour('scrim'),
          color: colour('onScrim'),
          '&:hover': { bgcolor: colour('scrim') },
        }}
      >
        <Close sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

export function CreateListingForm({ onSubmit }: CreateListingFormProps) {
  const { auth, storage } = useBackend();
  const snackbar = useSnackbar();
  const shown = useShown();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [price, setPrice] = useState('');
  const [category, setCategory] = useState<string>(PRODUCT_CATEGORIES[0]);
  // Kept in the order picked. Each change builds a new array, which is what makes React render the
  // row again.
  const [photos, setPhotos] = useState<readonly PickedFile[]>([]);
  const [errors, setErrors] = useState<ListingFieldErrors>({});
  const [busy, setBusy] = useState(false);

  const _pickImages = async () => {
    try {
      const picked = await getDevice().imagePicker.pickMultiImage(LISTING_PICK_OPTIONS);
      // The updater form appends to the list as it stands when the pick arrives, not as it was
      // when the picker opened: two photos held and three picked give five. An empty pick changes
      // nothing, and repeated pictures are kept.
      if (picked.length > 0 && shown.current) setPhotos((current) => [...current, ...picked]);
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    }
  };

  const _submitForm = async () => {
    // The checks read the text as typed.
    const priceCheck = requiredPrice(price);
    // Zero stands where the full create screen passes its minimum description length, so this
    // sheet sets no such minimum of its own.
    const found = listingFieldErrors(title, description, 0, priceCheck);
    setErrors(found);
    // Photos have no entry in `found`, so an empty list is tested here. With every text field
    // valid and no photo, the snackbar is the only sign of what is wrong. The `cents` test narrows
    // the price for the call below.
    if (hasFieldErrors(found) || !('cents' in priceCheck) || photos.length === 0) {
      snackbar.show(FILL_ALL_FIELDS_TEXT, { kind: 'error' });
      return;
    }
    setBusy(true);
    try {
      const seller = auth.currentUser;
      // Inside the `try`, so a missing sign-in is reported like any other failure and the busy
      // flag is cleared again.
      if (seller === null) throw new ServiceTextError(NOT_AUTHENTICATED_TEXT);
      // Must finish before the hand-over, because the fields carry the stored images. If it
      // throws, `onSubmit` is not reached and no product is written.
      const images = await uploadSheetPhotos(storage, seller.uid, photos);
      // Awaited so that the form stays busy during the host's write and a rejection from it
      // reaches the catch below.
      await onSubmit(
        sheetProductFields({ title, description, priceCents: priceCheck.cents, category, images }),
      );
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    } finally {
      // The host may have closed the sheet by now, in which case there is no form left to release.
      if (shown.current) setBusy(false);
    }
  };

  // The photo area is one wide button while the list is empty and a scrolling row afterwards; both
  // use the same picker, so later picks are added to earlier ones. Removal goes by position: with
  // picks A, B, A, removing the third leaves A, B, whereas filtering by path would drop both
  // copies of A.
  return (
    <ListingForm busy={busy} onSubmit={() => void _submitForm()}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Create New Listing
      </Typography>
      <ListingTextField label="Title" value={title} onChange={setTitle} error={errors.title} />
      <DescriptionField value={description} onChange={setDescription} error={errors.description} />
      <ListingTextField label="Price (ZAR)" price value={price} onChange={setPrice} error={errors.price} />
      <CategoryField categories={PRODUCT_CATEGORIES} value={category} onChange={setCategory} />
      <Typography sx={{ fontWeight: 700 }}>Photos (Required)</Typography>
      {photos.length === 0 ? (
        <ButtonBase
          onClick={() => void _pickImages()}
          sx={{
            width: '100%',
            height: 120,
            border: '2px dashed',
            borderColor: colour('onTile'),
            borderRadius: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <AddPhotoAlternateOutlined sx={{ fontSize: 36, color: colour('onTile') }} />
          <Typography sx={{ color: colour('onTile') }}>Add photos</Typography>
        </ButtonBase>
      ) : (
        <Box role="group" aria-label="Photos" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
          {photos.map((photo, index) => (
            <Thumbnail
              // The same picture may be picked twice; its place tells the two apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the place is what identifies a pick
              key={`${index}:${photo.path}`}
              photo={photo}
              onRemove={() => setPhotos((current) => current.filter((_, i) => i !== index))}
            />
          ))}
          <ButtonBase
            aria-label="Add more photos"
            onClick={() => void _pickImages()}
            sx={{
              width: THUMB,
              height: THUMB,
              flexShrink: 0,
              border: 1,
              borderColor: colour('onTile'),
              borderRadius: 2,
            }}
          >
            <AddIcon sx={{ color: colour('onTile') }} />
          </ButtonBase>
        </Box>
      )}
      <SubmitButton busy={busy} label="Create Listing" busyLabel="Creating listing" />
    </ListingForm>
  );
}
