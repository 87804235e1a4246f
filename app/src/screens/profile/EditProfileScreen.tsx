// Changing the profile after set-up: names, age, gender, institution, bio, the profile
// picture and the gallery. Saving stores the picked pictures, writes the document and closes
// the screen; the back action closes it with nothing stored. A form that could not be filled
// from the document cannot be saved, so stored values are never written over with blanks.

import Person from '@mui/icons-material/Person';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { PhotoCornerButton } from '../../components/PhotoCornerButton.tsx';
import { FirebaseService } from '../../data/accounts/FirebaseService.ts';
import { useBackend } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import {
  deleteGalleryPhoto,
  GALLERY_FULL_TEXT,
  GALLERY_MINIMUM_TEXT,
  MAX_GALLERY_PHOTOS,
  MIN_GALLERY_PHOTOS,
  saveProfileEdit,
  storedText,
  storedTexts,
} from '../../data/users/profile.ts';
import { readUserDocument } from '../../data/users/userDocument.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { getDevice } from '../../platform/device/index.ts';
import type { PickedFile, PickImageOptions } from '../../platform/device/types.ts';
import { useDialogs } from '../../ui/dialogs.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';
import { GENDERS, isValidAge, MAX_BIO_LENGTH, parseAge } from './profileOptions.ts';

export interface EditProfileScreenProps {
  userId: string;
}

/** Pictures picked here are re-encoded at this quality and scaled to fit this box. */
export const EDIT_PICK_OPTIONS: PickImageOptions = { quality: 70, maxWidth: 800, maxHeight: 800 };

/**
 * The age is kept as text, like the other fields, so a half-typed or blank entry can stay on
 * screen. It becomes a number only when _saveProfile passes it through parseAge.
 */
export interface EditTexts {
  firstName: string;
  lastName: string;
  age: string;
  university: string;
  bio: string;
}

/**
 * A missing key means the field has no message. A key may also be present with the value
 * undefined, since setText writes that when a field becomes right, so test the value of an entry
 * and not whether its key exists.
 */
export type EditErrors = Partial<Record<keyof EditTexts, string>>;

/**
 * These texts serve twice: as the label of each input, and inside the message for a blank one,
 * such as "Please enter First Name".
 */
const LABELS: Readonly<Record<keyof EditTexts, string>> = {
  firstName: 'First Name',
  lastName: 'Last Name',
  age: 'Age',
  university: 'University',
  bio: 'Bio',
};

/**
 * Each field's message: names, age and institution must be filled in (blanks alone count as
 * empty, as they are trimmed away on saving); the age is a whole number from 18 to 100; the
 * bio may stay empty.
 */
export function validateEdit(texts: EditTexts): EditErrors {
  const errors: EditErrors = {};
  // The const assertion keeps the names as literal keys, so they can index texts, errors and
  // LABELS without a cast. A text of three spaces trims to an empty string and gets the message
  // too.
  for (const name of ['firstName', 'lastName', 'age', 'university'] as const) {
    if (texts[name].trim() === '') errors[name] = `Please enter ${LABELS[name]}`;
  }
  // The range is checked only when the age has no message yet, so a blank age keeps "Please enter
  // Age" and is not relabelled "Invalid age".
  if (errors.age === undefined && !isValidAge(texts.age)) errors.age = 'Invalid age';
  // The input's maxLength limits what is typed, but not a value set by code, so a longer bio
  // loaded from the document is caught here. The length is taken before trimming, so spaces at
  // either end count.
  if (texts.bio.length > MAX_BIO_LENGTH) errors.bio = `At most ${MAX_BIO_LENGTH} characters`;
  return errors;
}

/**
 * Only a starting value: later changes build new objects, so this shared constant is never
 * altered.
 */
const emptyTexts: EditTexts = { firstName: '', lastName: '', age: '', university: '', bio: '' };

/**
 * Only 'ready' allows saving. 'failed' still draws the form, with the error text and a Retry
 * button above it, while 'loading' replaces the form with a spinner.
 */
type LoadState = 'loading' | 'ready' | 'failed';

export function EditProfileScreen({ userId }: EditProfileScreenProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  // Tells whether the screen is still up. It is read through current after an await, because the
  // user may have left while a read, pick, deletion or upload was running.
  const shown = useShown();

  const [texts, setTexts] = useState<EditTexts>(emptyTexts);
  const [errors, setErrors] = useState<EditErrors>({});
  // Holds whatever string the document has, even one outside GENDERS. The select then shows blank,
  // but the stored string is still what gets saved unless the user picks another option.
  const [gender, setGender] = useState<string | null>(null);
  // Nothing on this screen changes the interests. They are loaded only so that _saveProfile can
  // hand the same list back to saveProfileEdit.
  const [interests, setInterests] = useState<string[]>([]);
  // Addresses of pictures already in the document. Pending picks are kept apart in newPhotos until
  // saving, and both lists count towards the gallery limit.
  const [photos, setPhotos] = useState<string[]>([]);
  const [profilePictureUrl, setProfilePictureUrl] = useState<string | null>(null);
  // Null means no new picture was picked in this visit. In that case nothing is uploaded and
  // saveProfileEdit receives null for profilePictureUrl.
  const [newProfilePicture, setNewProfilePicture] = useState<PickedFile | null>(null);
  const [newPhotos, setNewPhotos] = useState<PickedFile[]>([]);
  const [load, setLoad] = useState<LoadState>('loading');
  const [isSaving, setIsSaving] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  // Runs on opening and again from Retry. Going back to 'loading' and clearing the old error first
  // means a second attempt shows the spinner and not the previous message.
  const _loadProfileData = useCallback(async () => {
    setLoad('loading');
    setLoadError(null);
    try {
      const data = await readUserDocument(backend.firestore, userId);
      if (!shown.current) return;
      // A stored age of 21 becomes the text "21". An age that is absent or not a number becomes
      // blank, which validateEdit then refuses until the user fills it in.
      setTexts({
        firstName: storedText(data, 'firstName'),
        lastName: storedText(data, 'lastName'),
        age: typeof data?.age === 'number' ? String(data.age) : '',
        university: storedText(data, 'university'),
        bio: storedText(data, 'bio'),
      });
      setGender(typeof data?.gender === 'string' ? data.gender : null);
      setInterests(storedTexts(data, 'interests'));
      setPhotos(storedTexts(data, 'photos'));
      // An empty string has to become null here, because pictureSource chooses with ??, which
      // skips null and undefined but would accept an empty string as the picture.
      setProfilePictureUrl(storedText(data, 'profilePictureUrl') || null);
      // Nothing to edit in a document that is not there: saving it could only fail.
      setLoad(data === undefined ? 'failed' : 'ready');
      // A document that does not exist arrives as undefined and not as an exception, so the catch
      // block never sees this case and the message has to be set here.
      if (data === undefined) setLoadError('Error loading profile: Your profile could not be found.');
    } catch (error) {
      if (!shown.current) return;
      const text = `Error loading profile: ${errorText(error)}`;
      snackbar.show(text, { kind: 'error' });
      setLoadError(text);
      setLoad('failed');
    }
  }, [backend, userId, snackbar]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the screen opens
  useEffect(() => {
    void _loadProfileData();
  }, []);

  const setText = (name: keyof EditTexts, value: string) => {
    // The updater form starts from the latest texts, so two changes made before a redraw both
    // survive.
    setTexts((t) => {
      // The check needs this new object, because texts still holds the old value until the next
      // render. For example, after a save with a blank first name, typing "A" clears that message
      // at once, while fields that had no message stay without one even if now wrong.
      const next = { ...t, [name]: value };
      // After a failed save a field's message follows its text, and goes once it is right.
      setErrors((shownErrors) =>
        shownErrors[name] ? { ...shownErrors, [name]: validateEdit(next)[name] } : shownErrors,
      );
      return next;
    });
  };

  const _pickProfilePicture = async () => {
    try {
      const picked = await getDevice().imagePicker.pickImage(EDIT_PICK_OPTIONS);
      // A null result leaves an earlier choice in place. A new pick replaces the earlier one and
      // is only previewed; the upload waits for _saveProfile.
      if (picked !== null && shown.current) setNewProfilePicture(picked);
    } catch (error) {
      snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    }
  };

  // Stored and pending pictures share one limit. If the limit were 6, with 4 stored and 1 pending,
  // the room would be 1. It can fall below zero when the document already holds more than the
  // limit, hence the <= test in _pickPhotos.
  const room = MAX_GALLERY_PHOTOS - photos.length - newPhotos.length;

  const _pickPhotos = async () => {
    if (room <= 0) {
      snackbar.show(GALLERY_FULL_TEXT, { kind: 'error' });
      return;
    }
    try {
      const picked = await getDevice().imagePicker.pickMultiImage(EDIT_PICK_OPTIONS);
      if (picked.length === 0 || !shown.current) return;
      setNewPhotos((pending) => {
        // The space is worked out again from the pending list as it is now, since the picker may
        // return more than fits. With a limit of 6, 4 stored and 1 pending, picking 3 keeps the
        // first and shows the gallery-full text.
        const fits = MAX_GALLERY_PHOTOS - photos.length - pending.length;
        if (picked.length > fits) snackbar.show(GALLERY_FULL_TEXT, { kind: 'error' });
        // Without the floor at 0 a negative count would reach slice, where it means "leave out
        // that many from the end": slice(0, -1) on 3 pictures would add 2 to a gallery that is
        // already over its limit.
        return [...pending, ...picked.slice(0, Math.max(0, fits))];
      });
    } catch (error) {
      snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    }
  };

  const _confirmDeletePhoto = async (index: number) => {
    // The address is taken before the dialog opens, and the deletion goes by address and not by
    // position, so it concerns the picture the user pressed.
    const url = photos[index];
    if (url === undefined) return;
    // Only stored pictures count towards the minimum. Pending ones do not help, as they are not in
    // the document until the form is saved.
    if (photos.length <= MIN_GALLERY_PHOTOS) {
      snackbar.show(GALLERY_MINIMUM_TEXT, { kind: 'error' });
      return;
    }
    const choice = await dialogs.confirm({
      title: 'Delete Photo',
      message: 'Are you sure you want to delete this photo?',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Delete', value: true, color: 'error' },
      ],
    });
    // Anything but an explicit true, which only the Delete action carries, leaves the picture
    // alone.
    if (choice !== true) return;
    try {
      // The deletion is carried out straight away and does not wait for Save Profile. The list it
      // returns replaces photos, which also frees room for new picks.
      const remaining = await deleteGalleryPhoto(backend, userId, url);
      if (shown.current) setPhotos(remaining);
    } catch (error) {
      if (shown.current) snackbar.show(`Failed to delete photo: ${errorText(error)}`, { kind: 'error' });
    }
  };

  const _saveProfile = async () => {
    if (load !== 'ready') return;
    const found = validateEdit(texts);
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // This swaps the form for the spinner, so Save Profile cannot be pressed a second time
    // meanwhile. The entries live in this component's state and not in the inputs, so they are all
    // still there if the save fails.
    setIsSaving(true);
    try {
      const service = FirebaseService.instance;
      let pictureUrl: string | null = null;
      // Uploads come before the document is written, because the document needs the addresses they
      // return. If an upload throws, control goes to the catch block and saveProfileEdit is not
      // called.
      if (newProfilePicture !== null) {
        const [url] = await service.uploadUserPhotos([newProfilePicture], userId, {
          purpose: 'profilePicture',
        });
        pictureUrl = url ?? null;
      }
      const addedPhotos =
        newPhotos.length > 0
          ? await service.uploadUserPhotos(newPhotos, userId, { purpose: 'galleryAddition' })
          : [];
      // Only the newly uploaded addresses are passed, not the photos list held here. Texts are
      // trimmed at this point, which is why validateEdit treats blanks alone as empty.
      await saveProfileEdit(backend.firestore, userId, {
        firstName: texts.firstName.trim(),
        lastName: texts.lastName.trim(),
        age: parseAge(texts.age),
        gender,
        university: texts.university.trim(),
        bio: texts.bio.trim(),
        interests,
        addedPhotos,
        profilePictureUrl: pictureUrl,
      });
      if (!shown.current) return;
      navigator.pop(true);
      snackbar.show('Profile updated successfully!', { kind: 'success' });
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    } finally {
      // Reached after success, failure and the early return above alike. On failure it brings the
      // form back with its entries so the user can try again.
      if (shown.current) setIsSaving(false);
    }
  };

  // Called as a function and not used as a component. A component defined in here would be a new
  // type on each render, so React would rebuild the input and it would lose focus at every key
  // press. As extra is spread last, it can override the shared settings.
  const field = (name: keyof EditTexts, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      label={LABELS[name]}
      value={texts[name]}
      onChange={(event) => setText(name, event.target.value)}
      error={errors[name] !== undefined}
      helperText={errors[name]}
      fullWidth
      margin="dense"
      {...extra}
    />
  );

  // A picture just picked wins over the stored one, so the avatar previews the change before it is
  // saved. With neither, undefined makes the avatar show its person icon.
  const pictureSource = newProfilePicture?.path ?? profilePictureUrl ?? undefined;
  const NetworkImage = getDevice().networkImage;

  // This early return has to stay below every hook call, because React requires the same hooks to
  // run in the same order on each render.
  if (load === 'loading' || isSaving) {
    return (
      <Page title="Edit Profile">
        <Box
          data-user-id={userId}
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}
        >
          <CircularProgress aria-label={isSaving ? 'Saving profile' : 'Loading profile'} />
        </Box>
      </Page>
    );
  }

  return (
    <Page title="Edit Profile">
      <Box data-user-id={userId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {loadError !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ color: 'error.main', flex: 1 }}>{loadError}</Typography>
            <Button onClick={() => void _loadProfileData()}>Retry</Button>
          </Box>
        )}
        <Box sx={{ alignSelf: 'center', position: 'relative', my: 2, width: 100, height: 100 }}>
          <Avatar
            src={pictureSource}
            alt={pictureSource ? 'Profile picture' : undefined}
            sx={{ width: 100, height: 100 }}
          >
            <Person sx={{ fontSize: 56 }} />
          </Avatar>
          <IconButton
            aria-label="Change profile picture"
            onClick={() => void _pickProfilePicture()}
            sx={{
              position: 'absolute',
              right: -8,
              bottom: -8,
              bgcolor: colour('accent'),
              color: colour('onAccent'),
              '&:hover': { bgcolor: colour('accent') },
            }}
          >
            <PhotoCamera fontSize="small" />
          </IconButton>
        </Box>

        {field('firstName')}
        {field('lastName')}
        {field('age', { slotProps: { htmlInput: { inputMode: 'numeric' } } })}
        <TextField
          select
          label="Gender"
          value={gender !== null && (GENDERS as readonly string[]).includes(gender) ? gender : ''}
          onChange={(event) => setGender(event.target.value)}
          fullWidth
          margin="dense"
        >
          {GENDERS.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        {field('university')}
        {field('bio', {
          multiline: true,
          rows: 4,
          slotProps: { htmlInput: { maxLength: MAX_BIO_LENGTH } },
        })}

        <Button
          variant="outlined"
          startIcon={<PhotoLibrary />}
          onClick={() => void _pickPhotos()}
          sx={{ alignSelf: 'flex-start', mt: 1 }}
        >
          Add Gallery Photos
        </Button>
        {newPhotos.length > 0 && (
          <Typography sx={{ color: 'text.secondary' }}>
            {newPhotos.length === 1
              ? '1 new photo to add when you save'
              : `${newPhotos.length} new photos to add when you save`}
          </Typography>
        )}

        {photos.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', my: 1 }}>No gallery photos uploaded.</Typography>
        ) : (
          <Box
            role="list"
            aria-label="Gallery"
            sx={{ display: 'flex', gap: 1, height: 120, overflowX: 'auto', flexShrink: 0 }}
          >
            {photos.map((url, index) => (
              <Box
                role="listitem"
                key={url}
                sx={{ position: 'relative', flexShrink: 0, borderRadius: 2, overflow: 'hidden' }}
              >
                <NetworkImage
                  src={url}
                  alt={`Gallery photo ${index + 1}`}
                  width={120}
                  height={120}
                  fit="cover"
                />
                <PhotoCornerButton
                  label={`Delete photo ${index + 1}`}
                  onClick={() => void _confirmDeletePhoto(index)}
                  background="error.main"
                  foreground="error.contrastText"
                />
              </Box>
            ))}
          </Box>
        )}

        <Button
          variant="contained"
          fullWidth
          disabled={load !== 'ready'}
          onClick={() => void _saveProfile()}
          sx={{ mt: 2, height: 48 }}
        >
          Save Profile
        </Button>
      </Box>
    </Page>
  );
}
