// The form a new student fills in once: names, user name, age, gender, institution, course,
// a profile picture, photos, dating preferences, a bio and interests. Submitting stores the
// pictures, writes the profile into the user document and opens the home shell. There is
// no way back from here: the screen ends only by a successful submit or a sign-out.

import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import Person from '@mui/icons-material/Person';
import School from '@mui/icons-material/School';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { alpha, keyframes } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, memo, useCallback, useEffect, useRef, useState } from 'react';
import { InterestChip } from '../../components/InterestChip.tsx';
import { PhotoCornerButton } from '../../components/PhotoCornerButton.tsx';
import { PhotoUploadCard } from '../../components/PhotoUploadCard.tsx';
import { ProfileCompletionIndicator } from '../../components/ProfileCompletionIndicator.tsx';
import { SectionHeader } from '../../components/SectionHeader.tsx';
import { extractUniversityFromEmail } from '../../data/accounts/academicEmail.ts';
import { FirebaseService } from '../../data/accounts/FirebaseService.ts';
import { useBackend } from '../../data/backend.tsx';
import { BackendError, failureText } from '../../data/errors.ts';
import { type CompletedProfile, saveCompletedProfile } from '../../data/users/userDocument.ts';
import { useNavigator, usePopGuard, useStayInApp } from '../../navigation/navigator.tsx';
import { HomeScreen } from '../../navigation/screens.tsx';
import { getDevice } from '../../platform/device/index.ts';
import type { PickedFile } from '../../platform/device/types.ts';
import { keepClearOfMessageBar, MESSAGE_BAR_CLEARANCE } from '../../ui/messageBarClearance.ts';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';
import { useShown } from '../../ui/useShown.ts';
import {
  DATING_PREFERENCES,
  GENDERS,
  INTERESTS,
  isValidAge,
  MAX_BIO_LENGTH,
  MAX_DATING_PREFERENCES,
  MAX_INTERESTS,
  MAX_PHOTOS,
  MIN_DATING_PREFERENCES,
  MIN_INTERESTS,
  MIN_PHOTOS,
  MIN_USERNAME_LENGTH,
  PROFILE_PICK_OPTIONS,
  parseAge,
} from './profileOptions.ts';

/**
 * Gathers the whole form in one ProfileForm value and turns it into a stored profile. Edits go
 * through change, which updates the ref that asynchronous steps read, the state that draws, the
 * completion share and the messages already on show. An effect keeps each new form as a draft,
 * from which the next mount starts. Submitting runs validateFields, then submitCheck, then uploads
 * the pictures, saves the profile, removes the draft and replaces the screen; a failure on the way
 * leaves the form filled in. The memoised parts at the end keep no state and report back through
 * callbacks.
 */
export interface CompleteProfileScreenProps {
  /** The account whose profile is completed and under whose folder the photos go. */
  userId: string;
}

/**
 * The fields held as typed text, age and year included. setText takes its field name from these
 * keys, so it can only write a string into a string field.
 */
export interface ProfileTexts {
  firstName: string;
  lastName: string;
  username: string;
  age: string;
  course: string;
  year: string;
  bio: string;
  manualUniversity: string;
}

export interface ProfileForm extends ProfileTexts {
  profileImage: PickedFile | null;
  photos: PickedFile[];
  /**
   * Null until one is chosen; the drop-down shows null as an empty value.
   */
  gender: string | null;
  interests: string[];
  interestedIn: string[];
  /** The institution applied to the profile. */
  university: string | null;
  /**
   * While true, the text field is on screen and typing changes manualUniversity alone;
   * _toggleUniversityInput copies it into university on the way out.
   */
  isManualUniversity: boolean;
}

/**
 * Shared by each mount that has no usable draft and spread into restored ones, so it must not be
 * changed in place. Updates build a new object instead.
 */
export const emptyProfileForm: ProfileForm = {
  firstName: '',
  lastName: '',
  username: '',
  age: '',
  course: '',
  year: '',
  bio: '',
  manualUniversity: '',
  profileImage: null,
  photos: [],
  gender: null,
  interests: [],
  interestedIn: [],
  university: null,
  isManualUniversity: false,
};

/**
 * Takes the text as it stands: a single space counts as filled, null and '' do not.
 */
const filled = (text: string | null) => text !== null && text !== '';

/** Ten items, a tenth each. Bio, dating preferences and interests do not count. */
export function _calculateCompletion(form: ProfileForm): number {
  // Photos are one item, all or nothing: below MIN_PHOTOS they add no share. A typed institution
  // counts while manual mode is on, even before it is applied.
  const items = [
    filled(form.firstName),
    filled(form.lastName),
    filled(form.username),
    filled(form.age),
    form.gender !== null,
    filled(form.university) || (form.isManualUniversity && filled(form.manualUniversity)),
    filled(form.course),
    filled(form.year),
    form.profileImage !== null,
    form.photos.length >= MIN_PHOTOS,
  ];
  // With only the gender, an institution and a profile picture given, three of the ten are true
  // and the result is 0.3. Adding an item to the list changes the weight of the others by itself.
  return items.filter(Boolean).length / items.length;
}

/**
 * The fields that can carry a message of their own. Each name is also the data-field value of its
 * input, which is how reveal finds it, so the two must stay the same.
 */
export type FieldName =
  'firstName' | 'lastName' | 'username' | 'age' | 'gender' | 'course' | 'year' | 'manualUniversity';
/**
 * A field without an error has no entry at all, so the number of keys tells whether anything is
 * wrong.
 */
export type FieldErrors = Partial<Record<FieldName, string>>;

/** Each field's message, as the form shows them after a submit; emptiness is of the text as typed. */
export function validateFields(form: ProfileForm): FieldErrors {
  const errors: FieldErrors = {};
  const required: FieldName[] = ['firstName', 'lastName', 'course', 'year'];
  // Asked for only while its input is on screen; otherwise the message would have no field to
  // appear under.
  if (form.isManualUniversity) required.push('manualUniversity');
  // The cast is sound because the list holds text fields only; gender, the one FieldName that is
  // no text, is checked separately below.
  for (const name of required) if (form[name as keyof ProfileTexts] === '') errors[name] = 'Required';

  // One message per field, the first that applies. The length comes before the spaces, so "a b" is
  // reported as too short and "ab cd" for its space. The pattern matches any white space, also at
  // either end.
  if (form.username === '') errors.username = 'Required';
  else if (form.username.length < MIN_USERNAME_LENGTH) errors.username = 'At least 4 characters';
  else if (/\s/.test(form.username)) errors.username = 'No spaces allowed';

  if (form.age === '') errors.age = 'Required';
  else if (!isValidAge(form.age)) errors.age = 'Invalid age';

  if (form.gender === null) errors.gender = 'Required';
  return errors;
}

/** The fields in the order the form shows them: a failed submit takes the student to the first in error. */
const FIELD_ORDER: readonly FieldName[] = [
  'firstName',
  'lastName',
  'username',
  'age',
  'gender',
  'manualUniversity',
  'course',
  'year',
];

/** The part of the form each check after the field rules is about. */
const CHECKED_PART: Readonly<Record<string, string>> = {
  'University information is required': 'university',
  'Please add at least 3 photos': 'photos',
  'Please select your gender': 'gender',
  'Please select at least 3 interests': 'interests',
  'Please select at least 3 dating preferences': 'interestedIn',
};

/** The checks after the field rules, in their order: the first failing one's message. */
export function submitCheck(form: ProfileForm): string | null {
  // Looks at the applied institution, not at text still being typed in manual mode. The messages
  // returned here double as the keys of CHECKED_PART: rewording one in only one place means the
  // form no longer scrolls to that part.
  if (!filled(form.university)) return 'University information is required';
  if (form.photos.length < MIN_PHOTOS) return 'Please add at least 3 photos';
  // During a submit validateFields has already caught this, so it matters only to a caller that
  // runs submitCheck by itself.
  if (form.gender === null) return 'Please select your gender';
  if (form.interests.length < MIN_INTERESTS) return 'Please select at least 3 interests';
  if (form.interestedIn.length < MIN_DATING_PREFERENCES) return 'Please select at least 3 dating preferences';
  return null;
}

/** The profile as stored from the submitted form, with the addresses of its stored pictures. */
export function submittedProfile(
  form: ProfileForm,
  photoUrls: string[],
  pictureUrl: string | null,
): CompletedProfile {
  // Free text is trimmed only here, so the inputs never change under the student's cursor. The
  // manual-mode fields are left behind: of the institution, only the applied value is stored.
  // photoUrls and pictureUrl replace the picked files, whose paths belong to the device.
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    username: form.username.trim(),
    age: parseAge(form.age),
    gender: form.gender,
    university: form.university,
    course: form.course.trim(),
    year: form.year.trim(),
    bio: form.bio.trim(),
    interests: form.interests,
    interestedIn: form.interestedIn,
    photos: photoUrls,
    profilePictureUrl: pictureUrl,
  };
}

/** What of the form outlives a reload: everything typed and chosen, not the pictures. */
export type ProfileDraft = Omit<ProfileForm, 'profileImage' | 'photos'>;

/**
 * Takes the pictures out by name and keeps the rest, so a field added to ProfileForm enters the
 * draft by itself. It comes back only if restoreProfileDraft reads it too.
 */
export function profileDraft(form: ProfileForm): string {
  const { profileImage: _picture, photos: _photos, ...draft } = form;
  return JSON.stringify(draft satisfies ProfileDraft);
}

/** The form from a kept draft; anything in it that the form could not hold is left out. */
export function restoreProfileDraft(text: string | null): ProfileForm | null {
  if (text === null) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    // Text that is not JSON counts as no draft: the caller then starts from the empty form instead
    // of failing while the screen mounts.
    return null;
  }
  // typeof null is also 'object', hence the second test. An array gets past both, but has none of
  // the names read below and so yields an empty form.
  if (typeof kept !== 'object' || kept === null) return null;
  const draft = kept as Record<string, unknown>;
  // A missing or non-text entry becomes '', so a draft written with fewer fields can still be
  // restored.
  const typed = (name: keyof ProfileTexts) =>
    typeof draft[name] === 'string' ? (draft[name] as string) : '';
  // Choices are checked against the lists on offer now, so an option that has since been removed
  // does not come back. As a type guard it also narrows draft.gender to a string.
  const oneOf = (from: readonly string[], value: unknown): value is string =>
    typeof value === 'string' && from.includes(value);
  // Filters first, then drops repeats, then cuts, so that unusable entries take up no places: with
  // A, B and C on offer and a maximum of 2, [A, A, Z, B, C] becomes [A, B]. Anything but an array
  // gives an empty choice.
  const chosen = (value: unknown, from: readonly string[], max: number) =>
    Array.isArray(value) ? [...new Set(value.filter((v) => oneOf(from, v)))].slice(0, max) : [];
  // The spread supplies the missing picture and the empty photo list; the typed and chosen fields
  // then replace the rest.
  return {
    ...emptyProfileForm,
    firstName: typed('firstName'),
    lastName: typed('lastName'),
    username: typed('username'),
    age: typed('age'),
    course: typed('course'),
    year: typed('year'),
    bio: typed('bio').slice(0, MAX_BIO_LENGTH),
    manualUniversity: typed('manualUniversity'),
    gender: oneOf(GENDERS, draft.gender) ? draft.gender : null,
    interests: chosen(draft.interests, INTERESTS, MAX_INTERESTS),
    interestedIn: chosen(draft.interestedIn, DATING_PREFERENCES, MAX_DATING_PREFERENCES),
    university: typeof draft.university === 'string' ? draft.university : null,
    isManualUniversity: draft.isManualUniversity === true,
  };
}

/**
 * The account id is part of the key, so two accounts used on one device do not see each other's
 * drafts.
 */
const draftKey = (userId: string) => `complete-profile.${userId}`;

// The same picture may be picked twice; each pick is its own thumbnail.
const photoKeys = new WeakMap<PickedFile, number>();
/**
 * Only counts up, so a key is not given out twice while the page lives, even after photos are
 * removed.
 */
let nextPhotoKey = 1;
/**
 * The key belongs to the picked object, not to its path or its place. Removing the first of three
 * photos with keys 1, 2 and 3 leaves 2 and 3 on the same thumbnails, where keys by index would
 * shift. The weak map lets go of an entry once its photo is no longer referenced.
 */
function photoKey(photo: PickedFile): number {
  let key = photoKeys.get(photo);
  if (key === undefined) {
    key = nextPhotoKey++;
    photoKeys.set(photo, key);
  }
  return key;
}

// The glow takes the button's blue from --pulse, set where the theme is known.
const pulse = keyframes`
  0% { box-shadow: 0 0 0 0 var(--pulse); }
  70% { box-shadow: 0 0 0 14px transparent; }
  100% { box-shadow: 0 0 0 0 transparent; }
`;

/**
 * userId names the draft, the upload folder and the document to write, while the email is read
 * from the signed-in user. The draft is read once, at mount: a changed userId would not load
 * another one.
 */
export function CompleteProfileScreen({ userId }: CompleteProfileScreenProps) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // What was typed before a reload is there again; the pictures are picked anew.
  const [initial] = useState(
    () => restoreProfileDraft(getDevice().drafts.read(draftKey(userId))) ?? emptyProfileForm,
  );
  const [form, setForm] = useState<ProfileForm>(initial);
  // The latest form, for the steps that finish after an await.
  const latest = useRef<ProfileForm>(initial);
  // Kept as state and not worked out at each render: change refreshes it only for edits that ask
  // for it.
  const [completion, setCompletion] = useState(() => _calculateCompletion(initial));
  // Empty until the first submit, so a student who is still typing sees no complaints.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Not part of the form, so it enters neither the draft nor the stored profile.
  const [isRecording, setIsRecording] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { auth, firestore } = useBackend();
  const shown = useShown();

  // Refused: the screen is left only by a successful submit; in a browser, back stays here too.
  usePopGuard(() => false);
  useStayInApp();

  // Runs after the first render as well and then after each change of the form, keystrokes
  // included, so a reload at any moment finds the latest text.
  useEffect(() => {
    getDevice().drafts.write(draftKey(userId), profileDraft(form));
  }, [form, userId]);

  const formArea = useRef<HTMLDivElement>(null);
  const submit = useRef<HTMLButtonElement>(null);
  // While the message above the button is about the form, whether it still holds.
  const stillFailing = useRef<((form: ProfileForm) => boolean) | null>(null);
  // A count and not a flag: a second failure with the same message must still set off the effect
  // that moves the button.
  const [failures, setFailures] = useState(0);

  // The one way the form changes. It applies next to the ref at once, so a second call in the same
  // event builds on the first and does not overwrite it, which a form captured at render would.
  // next must return a new object, or the one it was given when nothing changes. Having no
  // dependencies keeps change, and the callbacks built on it, the same from render to render.
  const change = useCallback((next: (form: ProfileForm) => ProfileForm, recompute: boolean) => {
    const updated = next(latest.current);
    latest.current = updated;
    setForm(updated);
    if (recompute) setCompletion(_calculateCompletion(updated));
    // A field's message follows its text from the first submit on, and goes once it is right.
    setFieldErrors((shownErrors) => {
      // Handing back the same object spares a redraw, and keeps messages from appearing before a
      // submit.
      if (Object.keys(shownErrors).length === 0) return shownErrors;
      const now = validateFields(updated);
      const next: FieldErrors = {};
      // Goes through the messages on show only. Typing "ab" into an empty user name turns
      // 'Required' into 'At least 4 characters'; a field that becomes wrong later gets no message
      // until the next submit.
      for (const name of Object.keys(shownErrors) as FieldName[]) if (now[name]) next[name] = now[name];
      return next;
    });
    // The predicate is asked with the new form, so the line above the button goes with the edit
    // that settles it. Without a predicate, as after a failed upload, edits leave the message
    // alone.
    if (stillFailing.current && !stillFailing.current(updated)) {
      stillFailing.current = null;
      setErrorMessage(null);
    }
  }, []);

  const _showError = useCallback(
    (text: string) => {
      if (!shown.current) return;
      // Drops the predicate of an earlier message, which would otherwise clear this one at the
      // next edit. A caller whose message is about the form must therefore set its own after this
      // call, not before.
      stillFailing.current = null;
      setErrorMessage(text);
      setIsLoading(false);
      snackbar.show(text, { kind: 'error' });
      setFailures((count) => count + 1);
    },
    [snackbar],
  );

  // Once the message above it is drawn, the button is moved out from under the message bar.
  useEffect(() => {
    // The count is 0 at mount, so opening the screen does not scroll it down to the button.
    if (failures > 0) keepClearOfMessageBar(submit.current);
  }, [failures]);

  /** Scrolls to a part of the form and puts the focus in it. */
  const reveal = (part: string) => {
    // Looks inside this form only. The part goes into the selector unescaped, so it has to be a
    // plain name such as 'photos'.
    const target = formArea.current?.querySelector<HTMLElement>(`[data-field="${part}"]`);
    if (!target) return;
    // Called only where the method exists, since some DOM environments, such as jsdom, do not
    // provide it.
    target.scrollIntoView?.({ block: 'center' });
    // Takes the first match in document order, whatever the order in this list. Leaving out
    // aria-hidden inputs matters for the gender field: the select's native input is hidden, and
    // the focus belongs on its combobox.
    const control = target.querySelector<HTMLElement>(
      'input:not([aria-hidden="true"]), textarea, [role="combobox"], button, [role="checkbox"]',
    );
    // Focusing would normally scroll as well and could undo the centring above.
    control?.focus({ preventScroll: true });
  };

  useEffect(() => {
    const _initializeData = async () => {
      try {
        // Awaited before the signed-in user is read; a failure here ends in the catch below like a
        // missing user does.
        await FirebaseService.instance.initialize();
        const user = auth.currentUser;
        if (user === null) throw new Error('User not logged in');
        if (!shown.current) return;
        change((f) => {
          // An institution from the draft wins over the one read from the email address. Returning
          // f itself leaves the form unchanged.
          if (filled(f.university)) return f;
          const university = extractUniversityFromEmail(user.email ?? '');
          // Sets the manual text too, so that switching to manual mode starts from the detected
          // name and not from an empty field.
          return { ...f, university, manualUniversity: university };
        }, true);
      } catch (err) {
        _showError(`Initialization error: ${failureText(err)}`);
      }
    };
    void _initializeData();
  }, [auth, change, _showError]);

  const setText = useCallback(
    (name: keyof ProfileTexts, value: string) => {
      // The manual institution counts only once manual mode is left; the bio never counts.
      change((f) => ({ ...f, [name]: value }), name !== 'bio' && name !== 'manualUniversity');
    },
    [change],
  );

  const _pickImage = useCallback(async () => {
    try {
      const image = await getDevice().imagePicker.pickImage(PROFILE_PICK_OPTIONS);
      // Null means no picture was chosen, and the former one stays. The picker can also outlive
      // the screen, hence the second test.
      if (image === null || !shown.current) return;
      change((f) => ({ ...f, profileImage: image }), true);
    } catch {
      _showError('Failed to pick image');
    }
  }, [change, _showError]);

  const chooseGender = useCallback((gender: string) => change((f) => ({ ...f, gender }), true), [change]);

  const _pickPhotos = useCallback(async () => {
    // A full strip does not open the picker at all. The free places are counted again when the
    // pictures arrive, from the form as it is then: with two places left, the first two of four
    // picked photos are added.
    if (latest.current.photos.length >= MAX_PHOTOS) return;
    try {
      const picked = await getDevice().imagePicker.pickMultiImage(PROFILE_PICK_OPTIONS);
      if (picked.length === 0 || !shown.current) return;
      // Beyond the limit the rest are dropped without a word.
      change(
        (f) => ({ ...f, photos: [...f.photos, ...picked.slice(0, MAX_PHOTOS - f.photos.length)] }),
        true,
      );
    } catch {
      _showError('Failed to pick photos');
    }
  }, [change, _showError]);

  const _removePhoto = useCallback(
    (index: number) => change((f) => ({ ...f, photos: f.photos.filter((_, i) => i !== index) }), true),
    [change],
  );

  const _toggleInterest = useCallback(
    (name: string) => {
      // Reads the ref and not the drawn form, so the callback need not be rebuilt at each choice
      // and two quick taps see each other's result. At the maximum a further interest is ignored
      // until one is taken off.
      const { interests } = latest.current;
      if (interests.includes(name)) {
        change((f) => ({ ...f, interests: f.interests.filter((i) => i !== name) }), true);
      } else if (interests.length < MAX_INTERESTS) {
        change((f) => ({ ...f, interests: [...f.interests, name] }), true);
      }
    },
    [change],
  );

  // Preferences do not count towards completion.
  const _toggleDatingPreference = useCallback(
    (name: string) => {
      // Follows the same pattern as the interests: taking one off always works, adding one works
      // only below the maximum.
      const { interestedIn } = latest.current;
      if (interestedIn.includes(name)) {
        change((f) => ({ ...f, interestedIn: f.interestedIn.filter((p) => p !== name) }), false);
      } else if (interestedIn.length < MAX_DATING_PREFERENCES) {
        change((f) => ({ ...f, interestedIn: [...f.interestedIn, name] }), false);
      }
    },
    [change],
  );

  const _toggleRecording = useCallback(() => setIsRecording((recording) => !recording), []);

  const _toggleUniversityInput = useCallback(() => {
    change((f) => {
      const leaving = f.isManualUniversity;
      // On entering manual mode the applied institution stays as it was. On leaving, typed text
      // replaces it, while an empty field keeps the former value, so clearing the input cannot
      // erase an institution already there.
      const applied = leaving && f.manualUniversity !== '' ? f.manualUniversity : f.university;
      return { ...f, isManualUniversity: !leaving, university: applied };
    }, true);
  }, [change]);

  const _submitProfile = async () => {
    // One snapshot serves the checks, the uploads and the stored profile. An edit made while the
    // pictures upload changes the screen but not what is saved.
    const submitted = latest.current;
    const errors = validateFields(submitted);
    // Also clears the messages of an earlier submit when there are none now.
    setFieldErrors(errors);
    // Searched in screen order, because validateFields collects its entries in another: with year
    // and age both wrong, year is noted first but the student is taken to age.
    const firstInError = FIELD_ORDER.find((name) => errors[name] !== undefined);
    if (firstInError !== undefined) {
      _showError('Please fill all required fields correctly');
      // The message is about all fields together, so it stays until the last of them is right.
      stillFailing.current = (f) => Object.keys(validateFields(f)).length > 0;
      reveal(firstInError);
      return;
    }
    const problem = submitCheck(submitted);
    if (problem !== null) {
      _showError(problem);
      // Bound to this one message: once enough photos are added it goes, even if too few interests
      // are chosen. The next submit then names that.
      stillFailing.current = (f) => submitCheck(f) === problem;
      const part = CHECKED_PART[problem];
      if (part) reveal(part);
      return;
    }
    setIsLoading(true);
    setErrorMessage(null);
    // The home shell's code travels while the pictures upload.
    const homeCode = HomeScreen.code.load();
    // Marks a failed load as handled while the uploads are still running; without it the rejection
    // would be reported as unhandled. The await further down still throws it into the catch.
    homeCode.catch(() => {});
    try {
      const service = FirebaseService.instance;
      let pictureUrl: string | null = null;
      // The profile picture is optional: without one, null is stored. The upload works on lists,
      // so the single picture goes in as a list of one and its address is the first that comes
      // back.
      if (submitted.profileImage !== null) {
        const [url] = await service.uploadUserPhotos([submitted.profileImage], userId, {
          purpose: 'profilePicture',
        });
        pictureUrl = url ?? null;
      }
      const files = getDevice().files;
      const present: PickedFile[] = [];
      // Checked one after another, which keeps the chosen order. A picture whose file has gone
      // since it was picked is left out and not handed to the upload.
      for (const photo of submitted.photos) if (await files.exists(photo.path)) present.push(photo);
      const photoUrls = await service.uploadUserPhotos(present, userId);
      // Comes after both uploads because the profile carries their addresses; if an upload throws,
      // no document is written.
      await saveCompletedProfile(firestore, userId, submittedProfile(submitted, photoUrls, pictureUrl));
      // Only after the save has succeeded, so a failure before this point still leaves the draft
      // for another try or a reload.
      getDevice().drafts.remove(draftKey(userId));
      await homeCode;
      if (!shown.current) return;
      void navigator.replace(<HomeScreen />);
    } catch (err) {
      // Backend errors show their own message; anything else thrown here goes through failureText
      // first.
      if (err instanceof BackendError) _showError(`Firebase error: ${err.message}`);
      else _showError(`Failed to update profile: ${failureText(err)}`);
    } finally {
      // Covers the success path too; the button is disabled for as long as isLoading is true,
      // which is what prevents a second submit.
      if (shown.current) setIsLoading(false);
    }
  };

  // A plain function that returns an element, not a component. A component defined here would be a
  // new type at each render, so React would remount the inputs and typing would lose the focus.
  const textField = (name: keyof ProfileTexts & FieldName, label: string, numeric = false) => (
    <FormField
      name={name}
      label={label}
      value={form[name]}
      error={fieldErrors[name]}
      numeric={numeric}
      onText={setText}
    />
  );

  return (
    <Page title="Complete Your Profile" showBack={false}>
      <Box
        ref={formArea}
        data-user-id={userId}
        data-setup-screen="profile"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <ProfileCompletionIndicator completion={completion} height={10} />

        <PictureChooser image={form.profileImage} onPick={_pickImage} />

        <SectionHeader title="Personal Information" />
        {textField('firstName', 'First Name')}
        {textField('lastName', 'Last Name')}
        {textField('username', 'Username')}
        {textField('age', 'Age', true)}
        <GenderField value={form.gender} error={fieldErrors.gender} onChoose={chooseGender} />

        <SectionHeader title="University Information" />
        {form.isManualUniversity ? (
          <Box data-field="university">
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              {textField('manualUniversity', 'Your University')}
              <IconButton aria-label="Use this university" onClick={_toggleUniversityInput} sx={{ mt: 2 }}>
                <Check />
              </IconButton>
            </Box>
            <Button onClick={_toggleUniversityInput}>Cancel</Button>
          </Box>
        ) : (
          <UniversityBox university={form.university} onEdit={_toggleUniversityInput} />
        )}
        {textField('course', 'Course/Program')}
        {textField('year', 'Year of Study')}

        <SectionHeader title={`Add Photos (${form.photos.length}/${MAX_PHOTOS})`} />
        <PhotoStrip photos={form.photos} onAdd={_pickPhotos} onRemove={_removePhoto} />

        <SectionHeader title="Dating Preferences (Select at least 3)" />
        <Typography
          sx={{
            color: form.interestedIn.length >= MIN_DATING_PREFERENCES ? colour('successText') : 'error.main',
          }}
        >{`Selected: ${form.interestedIn.length}/${MAX_DATING_PREFERENCES}`}</Typography>
        <PreferenceChoices chosen={form.interestedIn} onToggle={_toggleDatingPreference} />

        <SectionHeader title="Voice Introduction" />
        <VoiceIntroduction isRecording={isRecording} onToggle={_toggleRecording} />

        <SectionHeader title="Bio (Optional)" />
        <BioField value={form.bio} onText={setText} />

        <SectionHeader title={`Select Interests (${form.interests.length}/${MAX_INTERESTS})`} />
        <InterestChoices chosen={form.interests} onToggle={_toggleInterest} />

        {errorMessage !== null && (
          <Typography id={`${userId}-profile-error`} sx={{ color: 'error.main', mt: 2 }}>
            {errorMessage}
          </Typography>
        )}
        <Button
          ref={submit}
          variant="contained"
          fullWidth
          disabled={isLoading}
          aria-label="COMPLETE PROFILE"
          aria-describedby={errorMessage !== null ? `${userId}-profile-error` : undefined}
          onClick={() => void _submitProfile()}
          sx={{
            mt: 2,
            // Room to scroll the button above a message at the bottom of the screen.
            mb: MESSAGE_BAR_CLEARANCE,
            scrollMarginBottom: MESSAGE_BAR_CLEARANCE,
            height: 50,
            bgcolor: colour('secondary'),
            color: colour('onSecondary'),
            fontWeight: 'bold',
            '&:hover': { bgcolor: colour('secondary') },
          }}
        >
          {isLoading ? <CircularProgress size={24} color="inherit" /> : 'COMPLETE PROFILE'}
        </Button>
      </Box>
    </Page>
  );
}

// The parts below redraw only when their own values change, not at every keystroke.

const PictureChooser = memo(function PictureChooser({
  image,
  onPick,
}: {
  image: PickedFile | null;
  onPick: () => Promise<void>;
}) {
  // The whole picture is the button; the pencil only shows that it is one.
  return (
    <Box sx={{ alignSelf: 'center', position: 'relative', my: 2, width: 120, height: 120 }}>
      <Avatar
        src={image?.path}
        alt={image ? 'Profile picture' : undefined}
        sx={{ width: 120, height: 120, bgcolor: colour('tile') }}
      >
        <Person sx={{ fontSize: 60, color: colour('onTile') }} />
      </Avatar>
      <ButtonBase
        aria-label="Choose profile picture"
        onClick={() => void onPick()}
        focusRipple
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          '&.Mui-focusVisible': { outline: 3, outlineColor: colour('accent'), outlineOffset: 2 },
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: colour('secondary'),
            color: colour('onSecondary'),
          }}
        >
          <Edit fontSize="small" />
        </Box>
      </ButtonBase>
    </Box>
  );
});

const GenderField = memo(function GenderField({
  value,
  error,
  onChoose,
}: {
  value: string | null;
  error: string | undefined;
  onChoose: (gender: string) => void;
}) {
  // A null choice is passed as '' so that the select is controlled from the start; passing
  // undefined first and a value later would make React warn.
  return (
    <TextField
      select
      data-field="gender"
      label="Gender"
      value={value ?? ''}
      onChange={(event) => onChoose(event.target.value)}
      error={error !== undefined}
      helperText={error}
      fullWidth
      margin="dense"
    >
      {GENDERS.map((gender) => (
        <MenuItem key={gender} value={gender}>
          {gender}
        </MenuItem>
      ))}
    </TextField>
  );
});

/**
 * Carries the same data-field as the manual input's box, so reveal('university') works in both
 * modes: here it puts the focus on the edit button, there in the text field.
 */
const UniversityBox = memo(function UniversityBox({
  university,
  onEdit,
}: {
  university: string | null;
  onEdit: () => void;
}) {
  return (
    <Box
      data-field="university"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
      }}
    >
      <School sx={{ color: colour('secondaryText') }} />
      <Typography sx={{ flex: 1 }}>{filled(university) ? university : 'University not detected'}</Typography>
      <IconButton aria-label="Edit university" onClick={onEdit}>
        <Edit />
      </IconButton>
    </Box>
  );
});

const VoiceIntroduction = memo(function VoiceIntroduction({
  isRecording,
  onToggle,
}: {
  isRecording: boolean;
  onToggle: () => void;
}) {
  // Nothing is recorded: the control only shows whether it is on.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label="Voice introduction"
        aria-pressed={isRecording}
        onClick={onToggle}
        sx={{
          width: 64,
          height: 64,
          bgcolor: colour('secondary'),
          color: colour('onSecondary'),
          '--pulse': (theme) => alpha(theme.palette.tivolyn.secondary, 0.5),
          animation: `${pulse} 2s infinite`,
          '&:hover': { bgcolor: colour('secondary') },
        }}
      >
        {isRecording ? <Mic /> : <MicNone />}
      </IconButton>
      <Typography sx={{ color: isRecording ? 'error.main' : 'text.secondary' }}>
        {isRecording ? 'Recording...' : 'Tap to record'}
      </Typography>
    </Box>
  );
});

/**
 * Only asks for a numeric on-screen keyboard; letters can still be typed or pasted, which is why
 * the age is checked at submit.
 */
const NUMERIC_INPUT = { htmlInput: { inputMode: 'numeric' } } as const;

/**
 * The browser stops input at the limit, and restoreProfileDraft cuts a kept bio to the same
 * length. Kept outside the component so that the object is the same at each render.
 */
const BIO_INPUT = { htmlInput: { maxLength: MAX_BIO_LENGTH, 'aria-label': 'Bio' } } as const;

/**
 * Has no error or visible label, since the bio is optional; its accessible name comes from
 * BIO_INPUT instead.
 */
const BioField = memo(function BioField({
  value,
  onText,
}: {
  value: string;
  onText: (name: keyof ProfileTexts, value: string) => void;
}) {
  return (
    <TextField
      placeholder="Tell others about yourself..."
      value={value}
      onChange={(event) => onText('bio', event.target.value)}
      multiline
      rows={4}
      fullWidth
      helperText={`${value.length}/${MAX_BIO_LENGTH}`}
      slotProps={BIO_INPUT}
    />
  );
});

/**
 * Its props are plain values and the unchanging setText, so typing in one field leaves the others
 * undrawn. An inline callback passed as onText would undo that.
 */
const FormField = memo(function FormField({
  name,
  label,
  value,
  error,
  numeric,
  onText,
}: {
  name: keyof ProfileTexts;
  label: string;
  value: string;
  error: string | undefined;
  numeric: boolean;
  onText: (name: keyof ProfileTexts, value: string) => void;
}) {
  return (
    <TextField
      data-field={name}
      label={label}
      value={value}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onText(name, event.target.value)}
      error={error !== undefined}
      helperText={error}
      fullWidth
      margin="dense"
      slotProps={numeric ? NUMERIC_INPUT : undefined}
    />
  );
});

const PhotoStrip = memo(function PhotoStrip({
  photos,
  onAdd,
  onRemove,
}: {
  photos: PickedFile[];
  onAdd: () => Promise<void>;
  onRemove: (index: number) => void;
}) {
  // The add card goes once the strip is full. onRemove gets the index in the list drawn here,
  // which is also the order in which the photos are uploaded.
  return (
    <Box
      data-field="photos"
      sx={{ display: 'flex', gap: 1, height: 120, alignItems: 'center', overflowX: 'auto' }}
    >
      {photos.length < MAX_PHOTOS && (
        <PhotoUploadCard onTap={() => void onAdd()} currentCount={photos.length} maxCount={MAX_PHOTOS} />
      )}
      {photos.map((photo, index) => (
        <Box key={photoKey(photo)} sx={{ position: 'relative', flexShrink: 0 }}>
          <Box
            component="img"
            src={photo.path}
            alt={`Photo ${index + 1}`}
            sx={{ width: 100, height: 100, objectFit: 'cover', borderRadius: 2, display: 'block' }}
          />
          <PhotoCornerButton
            label={`Remove photo ${index + 1}`}
            onClick={() => onRemove(index)}
            background={colour('scrim')}
            foreground={colour('onScrim')}
          />
        </Box>
      ))}
    </Box>
  );
});

const PreferenceChoices = memo(function PreferenceChoices({
  chosen,
  onToggle,
}: {
  chosen: string[];
  onToggle: (name: string) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Dating preferences"
      data-field="interestedIn"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
    >
      {DATING_PREFERENCES.map((preference) => {
        // The chips keep no choice of their own: a tap refused at the maximum leaves chosen
        // unchanged, and with it the chip.
        const selected = chosen.includes(preference);
        return (
          <Chip
            key={preference}
            label={preference}
            role="checkbox"
            aria-checked={selected}
            icon={selected ? <Check sx={{ '&&': { color: colour('onSecondaryContainer') } }} /> : undefined}
            onClick={() => onToggle(preference)}
            sx={(theme) => {
              const [background, text] = selected
                ? [theme.palette.tivolyn.secondaryContainer, theme.palette.tivolyn.onSecondaryContainer]
                : [theme.palette.tivolyn.chip, theme.palette.tivolyn.onChip];
              // The hover colour repeats the background because a clickable chip otherwise takes
              // the library's own hover colour, hiding whether it is selected.
              return { bgcolor: background, color: text, '&:hover': { bgcolor: background } };
            }}
          />
        );
      })}
    </Box>
  );
});

/**
 * Each chip gets a new onTap at each render, so it is the memo around the whole group that keeps
 * typing elsewhere in the form from redrawing the chips.
 */
const InterestChoices = memo(function InterestChoices({
  chosen,
  onToggle,
}: {
  chosen: string[];
  onToggle: (name: string) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Interests"
      data-field="interests"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
    >
      {INTERESTS.map((interest) => (
        <InterestChip
          key={interest}
          label={interest}
          selected={chosen.includes(interest)}
          onTap={() => onToggle(interest)}
        />
      ))}
    </Box>
  );
});
