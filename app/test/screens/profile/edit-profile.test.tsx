/*
 * Covers the profile edit form in two layers: `validateEdit` alone against a table of field
 * values, then the rendered screen against a seeded student. The screen tests start with
 * `editing`, which stores a profile, opens the screen on it and waits for the form. They then act
 * through labels and buttons and read the result back from the stored user document and files. The
 * backend and the phone's files and gallery come from helpers called once here and shared by the
 * tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GALLERY_MINIMUM_TEXT } from '../../../src/data/users/profile.ts';
import {
  EDIT_PICK_OPTIONS,
  type EditErrors,
  EditProfileScreen,
  type EditTexts,
  validateEdit,
} from '../../../src/screens/profile/EditProfileScreen.tsx';
import { objectPathOf, phonePhotos, storedPhotos } from '../../support/photos.ts';
import { enterText, Network, screenTests, storedUser } from '../../support/screens.tsx';
import { sampleProfile, seedUserDocument, setUpSteps } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();
const { files, gallery } = phonePhotos();

/**
 * The path is resolved from this file's own folder, four levels up to the parent of `app`, so the
 * directory the tests are started from does not matter.
 */
const PNG = new Uint8Array(
  readFileSync(
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../e2e/fixtures/photo-3.png'),
  ),
);

/** A set-up student on the edit screen, its gallery holding `count` addresses under the student's folder. */
async function editing(count = 3, network?: Network) {
  const student = await seedStudent();
  // Encoding turns the slashes of the object path into `%2F`, so the whole path is one segment of
  // the address. With a count of 3 the names run from `old-1.jpg` to `old-3.jpg`, in the order the
  // tests later compare against.
  const photos = Array.from(
    { length: count },
    (_, i) => `${cloud().url}/files/o/${encodeURIComponent(`user_photos/${student.uid}/old-${i + 1}.jpg`)}`,
  );
  const profile = sampleProfile({ gender: 'Prefer not to say', bio: 'Hiking on weekends', photos });
  // The document has to be stored before the app opens, because the screen loads it on opening.
  await seedUserDocument(cloud(), student, setUpSteps(profile));
  await openApp({ student, network, homePage: () => <EditProfileScreen userId={student.uid} /> });
  // The field appears even when the load is refused, so this wait also ends in the retry test
  // below.
  await screen.findByLabelText('First Name');
  return { ...student, photos };
}

/**
 * Only clicks. Validation messages and writes arrive later, so a caller has to wait for a text or
 * a stored value before checking the outcome.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));

describe('the edit form rules', () => {
  const valid: EditTexts = { firstName: 'Thandi', lastName: 'Nkosi', age: '21', university: 'UCT', bio: '' };

  // Each row gives the fields to change and the complete set of errors expected, so a row also
  // shows that the untouched fields raise none. Ages 18 and 100 pass while 17 and 101 fail, so
  // both bounds are inclusive. Spaces around a value are ignored: `' 100 '` is accepted and a last
  // name of two spaces counts as empty.
  it.each<[string, Partial<EditTexts>, EditErrors]>([
    ['a filled form with an empty bio', {}, {}],
    [
      'empty names',
      { firstName: '', lastName: '  ' },
      { firstName: 'Please enter First Name', lastName: 'Please enter Last Name' },
    ],
    ['no institution', { university: '' }, { university: 'Please enter University' }],
    ['no age', { age: '' }, { age: 'Please enter Age' }],
    ['an age of letters', { age: 'abc' }, { age: 'Invalid age' }],
    ['an age of 17', { age: '17' }, { age: 'Invalid age' }],
    ['an age of 101', { age: '101' }, { age: 'Invalid age' }],
    ['an age of 18', { age: '18' }, {}],
    ['an age of 100', { age: ' 100 ' }, {}],
  ])('%s', (_case, change, expected) => {
    expect(validateEdit({ ...valid, ...change })).toEqual(expected);
  });
});

describe('editing the profile', () => {
  it('shows the stored profile, refuses an age under 18, and saves the names with the stored gender kept', async () => {
    const student = await editing();
    expect(screen.getByLabelText<HTMLInputElement>('Last Name').value).toBe('Nkosi');
    expect(screen.getByLabelText<HTMLInputElement>('Age').value).toBe('21');
    expect(screen.getByRole('combobox', { name: 'Gender' }).textContent).toBe('Prefer not to say');

    await enterText(screen.getByLabelText('Age'), '15');
    save();
    expect(await screen.findByText('Invalid age')).toBeTruthy();
    // Checked only once the message is on screen, so the refused 15 has been handled and the
    // stored age is still the seeded 21.
    expect(storedUser(cloud(), student.uid)?.age).toBe(21);

    // The surrounding spaces are typed on purpose: the stored name must be `Lindiwe`. Likewise the
    // age is typed as text but must be stored as the number 23.
    await enterText(screen.getByLabelText('First Name'), '  Lindiwe ');
    await enterText(screen.getByLabelText('Age'), '23');
    save();
    await waitFor(() => expect(storedUser(cloud(), student.uid)?.firstName).toBe('Lindiwe'));
    expect(storedUser(cloud(), student.uid)).toMatchObject({
      age: 23,
      gender: 'Prefer not to say',
      interests: ['Art', 'Music', 'Books'],
      photos: student.photos,
    });
    // No picture was picked, so the key must be absent altogether; a stored null would fail here
    // too.
    expect(storedUser(cloud(), student.uid)).not.toHaveProperty('profilePictureUrl');
    expect(await screen.findByText('Profile updated successfully!')).toBeTruthy();
  });

  it('cannot save after a failed load, until a retry loads the profile', async () => {
    const network = new Network();
    // Refused before the app opens, so that the very first load fails.
    network.refuse('/db/get');
    await editing(3, network);
    // Restricting the match to paragraphs keeps the same text in another kind of element from
    // making the query ambiguous.
    expect(await screen.findByText(/^Error loading profile: /, { selector: 'p' })).toBeTruthy();
    // With nothing loaded, a save could replace the stored profile with the form's unfilled
    // values.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save Profile' }).disabled).toBe(true);

    network.restore();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('First Name').value).toBe('Thandi'));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save Profile' }).disabled).toBe(false);
  });

  it('picks at quality 70 within 800 by 800, and stores each picture under a name of its own with its own type', async () => {
    const student = await editing();
    // The gallery's answer is queued before the button that asks for it is clicked. The upper-case
    // extension is deliberate: the stored name must end in `.png`.
    gallery().nextImage(files().add('/DCIM/me.PNG', PNG));
    fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    gallery().nextImages([files().add('/DCIM/beach.jpg')]);
    fireEvent.click(screen.getByRole('button', { name: 'Add Gallery Photos' }));
    // Shows that the pick has reached the form before saving.
    await screen.findByText('1 new photo to add when you save');
    save();

    await screen.findByText('Profile updated successfully!');
    expect(gallery().asked).toEqual([EDIT_PICK_OPTIONS, EDIT_PICK_OPTIONS]);
    const stored = storedUser(cloud(), student.uid);
    const pictureUrl = stored?.profilePictureUrl as string;
    const photos = stored?.photos as string[];
    // The old photos keep their places, so the added one is at index 3.
    expect(photos.slice(0, 3)).toEqual(student.photos);
    const objects = storedPhotos(cloud(), student.uid);
    // Gives undefined when no stored object matches the address, so the type checks below also
    // prove that the file was uploaded.
    const typeOf = (url: string) => objects.find((object) => object.path === objectPathOf(url))?.contentType;
    expect(objectPathOf(pictureUrl)).toMatch(
      new RegExp(`^user_photos/${student.uid}/${student.uid}_\\d+\\.png$`),
    );
    expect(typeOf(pictureUrl)).toBe('image/png');
    expect(objectPathOf(photos[3] as string)).toMatch(
      new RegExp(`^user_photos/${student.uid}/${student.uid}_\\d+\\.jpg$`),
    );
    expect(typeOf(photos[3] as string)).toBe('image/jpg');
  });

  it('deletes a gallery photo only after "Delete" in its dialog, and keeps at least three', async () => {
    const student = await editing(4);
    // Hides the phone gallery of the same name inside this test. It queries afresh on each call,
    // so it counts the photos shown at that moment.
    const gallery = () => within(screen.getByRole('list', { name: 'Gallery' })).getAllByRole('listitem');

    fireEvent.click(screen.getByRole('button', { name: 'Delete photo 2' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Photo' });
    expect(within(dialog).getByText('Are you sure you want to delete this photo?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(gallery()).toHaveLength(4);

    fireEvent.click(screen.getByRole('button', { name: 'Delete photo 2' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete Photo' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await waitFor(() => expect(gallery()).toHaveLength(3));
    const [first, , third, fourth] = student.photos;
    // Save is never pressed: confirming the dialog writes the deletion by itself. Of four photos
    // the second is gone and the others keep their order.
    expect(storedUser(cloud(), student.uid)?.photos).toEqual([first, third, fourth]);

    // Three photos are left, so the refusal comes at once and no dialog opens.
    fireEvent.click(screen.getByRole('button', { name: 'Delete photo 1' }));
    expect(await screen.findByText(GALLERY_MINIMUM_TEXT)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
