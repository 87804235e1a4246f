/*
 * Covers the complete-profile form at two levels. The first suites call its pure functions with
 * plain form values: the completion share, the field rules, the order of the submit checks and the
 * draft kept for a reload. The last suite renders the screen through openForm, which installs a
 * fake gallery, file store and back action before the app opens, and fills it in with the helpers
 * below. Those tests then compare what the screen says with the stored photos, the user document
 * and the number of uploads.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { resetDevice, setDevice } from '../../../src/platform/device/index.ts';
import {
  _calculateCompletion,
  CompleteProfileScreen,
  emptyProfileForm,
  type FieldErrors,
  type ProfileForm,
  profileDraft,
  restoreProfileDraft,
  submitCheck,
  validateFields,
} from '../../../src/screens/profile/CompleteProfileScreen.tsx';
import { Gallery, objectPathOf, PhoneFiles, storedPhotos } from '../../support/photos.ts';
import { type Phone, type Student, screenTests, storedUser } from '../../support/screens.tsx';
import { setUpSteps } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

// openForm replaces the device's files, gallery and back action, so they are put back after each
// test.
afterEach(() => {
  resetDevice();
});

/**
 * Stands for any chosen picture. The pure functions ask whether one is there, so an empty blob
 * will do.
 */
const picture = { path: '/pictures/me.jpg', name: 'me.jpg', blob: async () => new Blob() };
/**
 * Numbered so that photos in one list differ in path and name.
 */
const photo = (n: number) => ({
  path: `/DCIM/IMG_${n}.jpg`,
  name: `IMG_${n}.jpg`,
  blob: async () => new Blob(),
});

describe('how complete the profile is', () => {
  // Starts from the empty form, so the result of each case comes from its one change alone.
  const only = (change: Partial<ProfileForm>): ProfileForm => ({ ...emptyProfileForm, ...change });

  // Ten things count a tenth each: first name, last name, user name, age, gender, institution,
  // course, year, picture, and photos once there are three. Presence is what counts, not
  // correctness: "abc" as an age and blanks as a name both score. A typed institution counts in
  // manual mode alone, and bio, interests and preferences add nothing.
  it.each<[string, Partial<ProfileForm>, number]>([
    ['an empty form', {}, 0],
    ['a first name', { firstName: 'Thandi' }, 0.1],
    ['a last name', { lastName: 'Nkosi' }, 0.1],
    ['a user name', { username: 'thandi_n' }, 0.1],
    ['an age, read or not', { age: 'abc' }, 0.1],
    ['a gender', { gender: 'Female' }, 0.1],
    ['an institution', { university: 'Rhodes University' }, 0.1],
    ['a typed institution in manual mode', { isManualUniversity: true, manualUniversity: 'Rhodes' }, 0.1],
    ['a typed institution outside manual mode', { manualUniversity: 'Rhodes' }, 0],
    ['a course', { course: 'BSc Computer Science' }, 0.1],
    ['a year of study', { year: '2' }, 0.1],
    ['a profile picture', { profileImage: picture }, 0.1],
    ['two photos', { photos: [photo(1), photo(2)] }, 0],
    ['three photos', { photos: [photo(1), photo(2), photo(3)] }, 0.1],
    ['a bio, interests and dating preferences', { bio: 'Hi', interests: ['Art'], interestedIn: ['All'] }, 0],
    ['blanks in a text field', { firstName: '  ' }, 0.1],
  ])('counts %s', (_name, change, expected) => {
    // Compared with a tolerance, because tenths have no exact binary form.
    expect(_calculateCompletion(only(change))).toBeCloseTo(expected);
  });
});

describe('the field rules', () => {
  // Passes the field rules although institution, photos, interests and preferences are left as in
  // the empty form; those belong to submitCheck.
  const valid: ProfileForm = {
    ...emptyProfileForm,
    firstName: 'Thandi',
    lastName: 'Nkosi',
    username: 'thandi_n',
    age: '21',
    gender: 'Female',
    course: 'BCom',
    year: '2',
  };

  it('finds nothing wrong with a filled form', () => {
    expect(validateFields(valid)).toEqual({});
  });

  // Each change is laid over the valid form, so the expected object must name the changed field
  // and no other. The first row overwrites all of it with the empty form. Note that an age of
  // blanks is invalid, not missing, and that a fraction such as 18.5 is refused although it lies
  // within the range.
  it.each<[string, Partial<ProfileForm>, FieldErrors]>([
    [
      'an empty form',
      { ...emptyProfileForm },
      {
        firstName: 'Required',
        lastName: 'Required',
        username: 'Required',
        age: 'Required',
        gender: 'Required',
        course: 'Required',
        year: 'Required',
      },
    ],
    [
      'a manual institution left empty',
      { isManualUniversity: true, manualUniversity: '' },
      { manualUniversity: 'Required' },
    ],
    ['a user name of three letters', { username: 'abc' }, { username: 'At least 4 characters' }],
    ['a user name with a blank inside', { username: 'thandi n' }, { username: 'No spaces allowed' }],
    ['the age 17', { age: '17' }, { age: 'Invalid age' }],
    ['the age 101', { age: '101' }, { age: 'Invalid age' }],
    ['an age with a fraction', { age: '18.5' }, { age: 'Invalid age' }],
    ['an age of blanks', { age: '   ' }, { age: 'Invalid age' }],
  ])('reports %s', (_name, change, expected) => {
    // toEqual compares the whole object, so an extra message for a correct field fails the case
    // too.
    expect(validateFields({ ...valid, ...change })).toEqual(expected);
  });

  // The two ends of the range are allowed; 17 and 101 in the table above are the first values
  // outside it.
  it.each(['18', '100'])('accepts the age %s', (age) => {
    expect(validateFields({ ...valid, age })).toEqual({});
  });

  // submitCheck reports one problem at a time, so the order decides which message a student sees
  // first.
  it('checks, after the fields, institution, photos, gender, interests and preferences in that order', () => {
    const messages: (string | null)[] = [];
    // Starts with everything missing, so that every check has something to report.
    let form: ProfileForm = { ...emptyProfileForm, university: '' };
    const fixes: Partial<ProfileForm>[] = [
      { university: 'Rhodes University' },
      { photos: [photo(1), photo(2), photo(3)] },
      { gender: 'Male' },
      { interests: ['Art', 'Music', 'Books'] },
      { interestedIn: ['W4M', 'All', 'Friendship'] },
    ];
    // The message is taken before the fix is applied. Round one reports the institution and then
    // fills it in, round two reports the photos, and so on; five rounds give five messages.
    for (const fix of fixes) {
      messages.push(submitCheck(form));
      form = { ...form, ...fix };
    }
    // With the last fix in place nothing is left to report, which submitCheck says with null.
    messages.push(submitCheck(form));

    expect(messages).toEqual([
      'University information is required',
      'Please add at least 3 photos',
      'Please select your gender',
      'Please select at least 3 interests',
      'Please select at least 3 dating preferences',
      null,
    ]);
  });
});

/**
 * What openForm hands to a test: the opened app together with the fakes behind it, so that a test
 * can queue pictures, delete files or press back.
 */
interface Form {
  student: Student;
  phone: Phone;
  files: PhoneFiles;
  gallery: Gallery;
  /**
   * True when the screen has dealt with the back action itself, false when nothing handled it.
   */
  back: () => boolean;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * A verified student past terms and onboarding, with the document sign-up made, on the
 * form for `formFor` (their own account by default).
 */
async function openForm(
  options: { signedIn?: boolean; formFor?: (student: Student) => Promise<string>; student?: Student } = {},
): Promise<Form> {
  // New for each opened form, so neither files nor queued pictures carry over, not even when the
  // same student opens it again.
  const files = new PhoneFiles();
  const gallery = new Gallery();
  // Answers false until the screen subscribes its own handler.
  let back: () => boolean = () => false;
  // Has to come before openApp, so that the screen finds these parts when it mounts.
  setDevice({
    files,
    imagePicker: gallery,
    systemBack: {
      subscribe: (handler) => {
        back = handler;
        return () => {};
      },
    },
  });
  // Passing a student reuses the account and its stored document, as the reload test needs.
  const student = options.student ?? (await seedStudent({ document: setUpSteps() }));
  // formFor separates the account the form is for from the student who is signed in. It runs
  // before the app opens, so it may still seed another account.
  const userId = options.formFor ? await options.formFor(student) : student.uid;
  const phone = await openApp({
    student: options.signedIn === false ? undefined : student,
    homePage: () => <CompleteProfileScreen userId={userId} />,
  });
  await screen.findByRole('heading', { name: 'Complete Your Profile' });
  return {
    student,
    phone,
    files,
    gallery,
    // Wrapped in a function so that it calls the handler subscribed at that moment. Returning the
    // variable itself would fix it to whatever was set when the form opened.
    back: () => back(),
    user: userEvent.setup({ pointerEventsCheck: 0 }),
  };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Searches within the group of interests, and the next helper within the preferences, so a choice
 * of the same name elsewhere on the screen cannot be hit by mistake.
 */
const interest = (name: string) => within(screen.getByLabelText('Interests')).getByRole('checkbox', { name });
const preference = (name: string) =>
  within(screen.getByLabelText('Dating preferences')).getByRole('checkbox', { name });
const submitButton = () => screen.getByRole('button', { name: 'COMPLETE PROFILE' });

async function chooseGender(form: Form, gender: string) {
  // The options are looked for after the click has opened the list, hence findByRole.
  await form.user.click(screen.getByRole('combobox', { name: /Gender/ }));
  await form.user.click(await screen.findByRole('option', { name: gender }));
}

async function pickPhotos(form: Form, paths: string[]) {
  // The gallery's answer is queued before the button is pressed, because the press asks for it
  // right away. Each path is also added to the file store, from which the upload later reads.
  form.gallery.nextImages(paths.map((path) => form.files.add(path)));
  // Remembers how many photos are shown, since the number to expect is not simply the number
  // picked: the form stops at 12. Waiting for more than before works in both cases, provided at
  // least one new photo fits.
  const before = screen.queryAllByRole('img', { name: /^Photo \d+$/ }).length;
  await form.user.click(screen.getByRole('button', { name: 'Add Photo' }));
  await waitFor(() =>
    expect(screen.queryAllByRole('img', { name: /^Photo \d+$/ }).length).toBeGreaterThan(before),
  );
}

/** Puts text into a field as a paste does: one input event, not one per key. */
async function enter(form: Form, target: HTMLElement, text: string) {
  // Pasting adds to what the field already holds. "thn" followed by "di" gives "thndi", so a test
  // that wants to replace a value must clear the field first.
  await form.user.click(target);
  await form.user.paste(text);
}

/** Everything the form asks for, with a picture and `photos` photos. */
async function fillAll(form: Form, photos = 3) {
  // The blanks around this name, and before the course further down, are there on purpose: the
  // stored document is expected without them. The institution is not entered, as the screen fills
  // it in from the e-mail.
  await enter(form, field('First Name'), ' Thandi ');
  await enter(form, field('Last Name'), 'Nkosi');
  await enter(form, field('Username'), 'thandi_n');
  await enter(form, field('Age'), '21');
  await chooseGender(form, 'Female');
  await enter(form, field('Course/Program'), ' BCom Accounting');
  await enter(form, field('Year of Study'), '2nd');
  // The profile picture has its own queue for a single image, separate from the list of images
  // that pickPhotos fills.
  form.gallery.nextImage(form.files.add('/storage/emulated/0/Pictures/me.jpg'));
  await form.user.click(screen.getByRole('button', { name: 'Choose profile picture' }));
  await screen.findByRole('img', { name: 'Profile picture' });
  // By default IMG_1.jpg to IMG_3.jpg, the smallest number that may be submitted. A test that
  // needs too few passes 2.
  await pickPhotos(
    form,
    Array.from({ length: photos }, (_, i) => `/storage/emulated/0/DCIM/IMG_${i + 1}.jpg`),
  );
  // Three interests and three preferences are just enough to pass the submit checks.
  for (const name of ['Music', 'Sports', 'Books']) await form.user.click(interest(name));
  for (const name of ['W4M', 'All', 'Serious Dating']) await form.user.click(preference(name));
  await enter(form, screen.getByRole('textbox', { name: 'Bio' }), 'Coffee and code.');
}

/** The failure shown above the button (the same text also passes by at the bottom). */
async function shownFailure(text: string) {
  // Finds the button by its accessible description, which the message above it supplies. A plain
  // search for the text could match the passing notice instead.
  await screen.findByRole('button', { name: 'COMPLETE PROFILE', description: text });
}

describe('the kept draft of the form', () => {
  it('holds what was typed and chosen, not the pictures', () => {
    const form: ProfileForm = {
      ...emptyProfileForm,
      firstName: 'Thandi',
      gender: 'Female',
      interests: ['Music'],
      university: 'Rhodes University',
      profileImage: picture,
      photos: [photo(1)],
    };
    // Writing a draft and reading it back must return the same form, except that the picture
    // becomes null and the photos an empty list.
    expect(restoreProfileDraft(profileDraft(form))).toEqual({ ...form, profileImage: null, photos: [] });
  });

  // A draft that cannot be read as an object gives null. One that can be read is cleaned field by
  // field: an unknown gender becomes null, "Knitting" and the second "Music" are dropped, and
  // "All" in place of a list gives an empty list. Values of the wrong type fall back to the empty
  // form's value, so "yes" does not switch manual mode on.
  it.each<[string, string | null, Partial<ProfileForm> | null]>([
    ['no draft', null, null],
    ['a draft that is not JSON', '{"firstName": "Tha', null],
    ['a draft that is no object', '"Thandi"', null],
    [
      'choices the form does not offer',
      JSON.stringify({ gender: 'Robot', interests: ['Music', 'Knitting', 'Music'], interestedIn: 'All' }),
      { gender: null, interests: ['Music'], interestedIn: [] },
    ],
    [
      'texts that are not texts',
      JSON.stringify({ firstName: 42, age: ['21'], university: false, isManualUniversity: 'yes' }),
      { firstName: '', age: '', university: null, isManualUniversity: false },
    ],
  ])('gives back nothing wrong from %s', (_case, kept, expected) => {
    const restored = restoreProfileDraft(kept);
    // Rows with an object as expectation name just the fields in question, hence toMatchObject.
    if (expected === null) expect(restored).toBeNull();
    else expect(restored).toMatchObject(expected);
  });
});

describe('the complete-profile screen', () => {
  it('pre-fills the institution from the e-mail, and it counts from the start', async () => {
    await openForm();

    await screen.findByText('University of the Witwatersrand');
    // The tenth comes from the institution alone; nothing else has been filled in.
    await screen.findByText('10% complete');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('shows "Initialization error: " when nobody is signed in', async () => {
    await openForm({ signedIn: false });

    // The form still shows, with the failure above its button, since openForm has already found
    // the heading.
    await shownFailure('Initialization error: Exception: User not logged in');
    expect(screen.getByText('University not detected')).toBeTruthy();
  });

  it('refuses the back action', async () => {
    const form = await openForm();

    // True tells the system that the action was handled, so the app neither closes nor goes back.
    expect(form.back()).toBe(true);
    expect(screen.getByRole('heading', { name: 'Complete Your Profile' })).toBeTruthy();
  });

  it('has what was typed and chosen again after a reload, with the pictures to pick again', async () => {
    const form = await openForm();
    await enter(form, field('First Name'), 'Thandi');
    await enter(form, field('Username'), 'thandi_n');
    await chooseGender(form, 'Female');
    await form.user.click(interest('Music'));
    await form.user.click(preference('All'));
    // Three photos, so that they count towards the share and their loss after the reload can be
    // seen in it.
    await pickPhotos(form, ['/DCIM/a.jpg', '/DCIM/b.jpg', '/DCIM/c.jpg']);
    // Five tenths: first name, user name, gender, the institution from the e-mail and the three
    // photos.
    await screen.findByText('50% complete');

    // The page is loaded again: a new screen for the same student.
    cleanup();
    // The same student but a new set of device fakes, so what reappears can come from nothing but
    // the kept draft and the account.
    await openForm({ student: form.student });

    expect((field('First Name') as HTMLInputElement).value).toBe('Thandi');
    expect((field('Username') as HTMLInputElement).value).toBe('thandi_n');
    expect(screen.getByRole('combobox', { name: /Gender/ }).textContent).toBe('Female');
    expect(interest('Music').getAttribute('aria-checked')).toBe('true');
    expect(preference('All').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Add Photos (0/12)' })).toBeTruthy();
    // One tenth less than before the reload: the photos are gone, the four other entries are back.
    await screen.findByText('40% complete');
  });

  it('completes the profile: 100% and "Complete!", the pictures stored, the document written, the home shell shown', async () => {
    const form = await openForm();
    const { uid } = form.student;
    // Kept to show later that completing the profile leaves the nested "profile" map as it was.
    const nestedBefore = storedUser(cloud(), uid)?.profile;
    await fillAll(form);
    await screen.findByText('100% complete');
    expect(screen.getByText('Complete!')).toBeTruthy();
    // One request for the profile picture and one for the photos, however many photos were picked,
    // both with the same quality and size limits.
    expect(form.gallery.asked).toEqual([
      { quality: 85, maxWidth: 1000, maxHeight: 1000 },
      { quality: 85, maxWidth: 1000, maxHeight: 1000 },
    ]);

    await form.user.click(submitButton());

    await screen.findByRole('heading', { name: 'Tivolyn' });
    expect(screen.queryByRole('heading', { name: 'Complete Your Profile' })).toBeNull();
    // A completed profile leaves no draft behind.
    expect(Object.keys(sessionStorage).filter((key) => key.includes(uid))).toEqual([]);
    const stored = storedUser(cloud(), uid);
    // The blanks typed around the name and before the course are gone, and the age typed as "21"
    // is stored as a number.
    expect(stored).toMatchObject({
      firstName: 'Thandi',
      lastName: 'Nkosi',
      username: 'thandi_n',
      age: 21,
      gender: 'Female',
      university: 'University of the Witwatersrand',
      course: 'BCom Accounting',
      year: '2nd',
      bio: 'Coffee and code.',
      interests: ['Music', 'Sports', 'Books'],
      profileComplete: true,
      lastUpdated: expect.any(Date),
    });
    expect(stored?.datingPreferences).toEqual({
      interestedIn: ['W4M', 'All', 'Serious Dating'],
      showInDating: true,
      lastUpdated: expect.any(Date),
    });
    // The answers go to the top level of the document. The nested map stays unchanged, so its
    // firstName is still null although the top-level one is filled.
    expect(stored?.profile).toEqual(nestedBefore);
    expect((stored?.profile as Record<string, unknown> | undefined)?.firstName).toBeNull();

    const photos = stored?.photos as string[];
    // Maps each stored object to the phone path it was uploaded from, as noted in its metadata. A
    // URL in the document can then be traced back: URL to object path, object path to original
    // file.
    const byPath = new Map(storedPhotos(cloud(), uid).map((p) => [p.path, p.customMetadata.originalPath]));
    // Compared as an ordered list, so the photos must be stored in the order they were picked.
    expect(photos.map((url) => byPath.get(objectPathOf(url)))).toEqual([
      '/storage/emulated/0/DCIM/IMG_1.jpg',
      '/storage/emulated/0/DCIM/IMG_2.jpg',
      '/storage/emulated/0/DCIM/IMG_3.jpg',
    ]);
    expect(byPath.get(objectPathOf(stored?.profilePictureUrl as string))).toBe(
      '/storage/emulated/0/Pictures/me.jpg',
    );
  });

  it('shows each field’s message and uploads nothing when the fields are not filled', async () => {
    const form = await openForm();

    await form.user.click(submitButton());

    await shownFailure('Please fill all required fields correctly');
    // First name, last name, user name, age, gender, course and year. The institution is not among
    // them, as it came from the e-mail.
    expect(screen.getAllByText('Required')).toHaveLength(7);
    // The checks run before any upload, so a refused submit costs no traffic and leaves no stray
    // pictures.
    expect(form.phone.network.count('/files/upload')).toBe(0);
  });

  it('with two photos shows "Please add at least 3 photos", uploads nothing, and drops the message once three are there', async () => {
    const form = await openForm();
    await fillAll(form, 2);

    await form.user.click(submitButton());

    await shownFailure('Please add at least 3 photos');
    expect(form.phone.network.count('/files/upload')).toBe(0);
    // The student is taken to the photos.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Add Photo' }));

    // The message goes away as soon as the third photo is there, without another submit.
    await pickPhotos(form, ['/DCIM/third.jpg']);
    expect(submitButton().getAttribute('aria-describedby')).toBeNull();
  });

  it('takes the student to the first field in error, and each message follows its field until it is right', async () => {
    const form = await openForm();
    // Two of the seven required fields are filled, which leaves the five messages counted below.
    // The last name is then the first one in error and receives the focus.
    await enter(form, field('First Name'), 'Thandi');
    await chooseGender(form, 'Female');

    await form.user.click(submitButton());

    await shownFailure('Please fill all required fields correctly');
    expect(document.activeElement).toBe(field('Last Name'));
    expect(screen.getAllByText('Required')).toHaveLength(5);

    await enter(form, field('Last Name'), 'Nkosi');
    expect(screen.getAllByText('Required')).toHaveLength(4);
    // Three letters: no longer missing but still too short, so "Required" gives way to the message
    // about the length.
    await enter(form, field('Username'), 'thn');
    expect(screen.getByText('At least 4 characters')).toBeTruthy();
    // Pasted after what is there, which makes "thndi", five letters, and the message goes.
    await enter(form, field('Username'), 'di');
    expect(screen.queryByText('At least 4 characters')).toBeNull();
    await enter(form, field('Age'), '17');
    expect(screen.getByText('Invalid age')).toBeTruthy();
    // The age is wrong and other fields are still empty, so the message above the button has to
    // stay.
    expect(submitButton().getAttribute('aria-describedby')).not.toBeNull();

    // Cleared first, because a paste would otherwise add to the 17 and give 1719.
    await form.user.clear(field('Age'));
    await enter(form, field('Age'), '19');
    await enter(form, field('Course/Program'), 'BCom');
    await enter(form, field('Year of Study'), '1');
    // Every field is right now: the message above the button has gone with the last one.
    expect(screen.queryByText('Invalid age')).toBeNull();
    expect(screen.queryAllByText('Required')).toHaveLength(0);
    expect(submitButton().getAttribute('aria-describedby')).toBeNull();
  });

  it('keeps the first photos picked up to 12, and offers to add again after one is removed', async () => {
    const form = await openForm();
    await pickPhotos(
      form,
      Array.from({ length: 10 }, (_, i) => `/DCIM/a${i}.jpg`),
    );

    // Ten are there already, so two of these five fit: b0 and b1 become photos 11 and 12, and b2
    // to b4 are dropped.
    await pickPhotos(form, ['/DCIM/b0.jpg', '/DCIM/b1.jpg', '/DCIM/b2.jpg', '/DCIM/b3.jpg', '/DCIM/b4.jpg']);

    expect(screen.getByRole('heading', { name: 'Add Photos (12/12)' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Photo 11' }).getAttribute('src')).toBe('/DCIM/b0.jpg');
    expect(screen.getByRole('img', { name: 'Photo 12' }).getAttribute('src')).toBe('/DCIM/b1.jpg');
    expect(screen.queryByRole('button', { name: 'Add Photo' })).toBeNull();

    // The photos behind the removed one move up, so a1.jpg becomes photo 1. With 11 of 12 there is
    // room again and the button returns.
    await form.user.click(screen.getByRole('button', { name: 'Remove photo 1' }));

    expect(screen.getByRole('heading', { name: 'Add Photos (11/12)' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Photo 1' }).getAttribute('src')).toBe('/DCIM/a1.jpg');
    expect(screen.getByRole('button', { name: 'Add Photo' })).toBeTruthy();
  });

  it.each([
    ['Choose profile picture', 'Failed to pick image'],
    ['Add Photo', 'Failed to pick photos'],
  ])('reports a gallery failure after "%s" as "%s"', async (button, text) => {
    const form = await openForm();
    // Both queues are set to fail because each row presses a different button, and a row uses just
    // one of them. The texts shown are the screen's own; "Permission denied" is not part of them.
    form.gallery.nextImage(new Error('Permission denied'));
    form.gallery.nextImages(new Error('Permission denied'));

    await form.user.click(screen.getByRole('button', { name: button }));

    await shownFailure(text);
  });

  it('takes at most 10 interests, and a tap on a chosen one removes it', async () => {
    const form = await openForm();
    const interests = [
      'Dating',
      'Study Groups',
      'Sports',
      'Music',
      'Art',
      'Technology',
      'Gaming',
      'Fitness',
      'Travel',
      'Food',
    ];
    for (const name of interests) await form.user.click(interest(name));

    // An eleventh choice changes nothing: the ten stay as they are and "Books" remains unticked.
    await form.user.click(interest('Books'));

    expect(screen.getByRole('heading', { name: 'Select Interests (10/10)' })).toBeTruthy();
    expect(interest('Books').getAttribute('aria-checked')).toBe('false');

    // Chosen as the fourth of the ten, so this also shows that a chosen interest can still be
    // removed when the limit is reached.
    await form.user.click(interest('Music'));

    expect(screen.getByRole('heading', { name: 'Select Interests (9/10)' })).toBeTruthy();
    expect(interest('Music').getAttribute('aria-checked')).toBe('false');
  });

  it('counts the chosen dating preferences in green from three, and flips the voice indicator', async () => {
    const form = await openForm();
    for (const name of ['W4M', 'M4W']) await form.user.click(preference(name));
    expect(screen.getByText('Selected: 2/7')).toBeTruthy();
    await form.user.click(preference('All'));
    expect(screen.getByText('Selected: 3/7')).toBeTruthy();

    const voice = screen.getByRole('button', { name: 'Voice introduction' });
    expect(screen.getByText('Tap to record')).toBeTruthy();
    // Each press flips the text, and the second press brings back the first one.
    await form.user.click(voice);
    expect(screen.getByText('Recording...')).toBeTruthy();
    await form.user.click(voice);
    expect(screen.getByText('Tap to record')).toBeTruthy();
  });

  it.each([['Cancel'], ['Use this university']])(
    'applies a typed institution on leaving manual mode with "%s"',
    async (leave) => {
      const form = await openForm();
      await screen.findByText('University of the Witwatersrand');
      await form.user.click(screen.getByRole('button', { name: 'Edit university' }));
      // Manual mode starts from the detected institution rather than from an empty field, which is
      // why the text is cleared before typing.
      const manual = field('Your University') as HTMLInputElement;
      expect(manual.value).toBe('University of the Witwatersrand');

      await form.user.clear(manual);
      await form.user.type(manual, 'Rhodes University');
      // Both buttons keep what was typed. "Cancel" leaves manual mode as well, but it does not
      // bring the detected institution back.
      await form.user.click(screen.getByRole('button', { name: leave }));

      expect(screen.getByText('Rhodes University')).toBeTruthy();
      expect(screen.queryByLabelText('Your University')).toBeNull();
    },
  );

  it('fails when a photo vanished and too few remain, keeps the form, and succeeds on the next submit under new names', async () => {
    const form = await openForm();
    const { uid } = form.student;
    await fillAll(form);
    // Deleted after it was picked, so the form still counts three photos and passes its checks;
    // the missing file shows up at the upload.
    form.files.delete('/storage/emulated/0/DCIM/IMG_2.jpg');

    await form.user.click(submitButton());

    // Three photos were chosen and one could not be read, leaving two, which is below the minimum
    // of three.
    await shownFailure(
      'Failed to update profile: At least 3 photos must be successfully uploaded (only 2 succeeded)',
    );
    // The picture and the two photos stay stored; everything chosen is still on the form.
    expect(storedPhotos(cloud(), uid)).toHaveLength(3);
    // The field still holds the blanks as typed; trimming affects what is stored, not what the
    // form shows.
    expect((field('First Name') as HTMLInputElement).value).toBe(' Thandi ');
    expect(screen.getByRole('heading', { name: 'Add Photos (3/12)' })).toBeTruthy();
    expect(interest('Music').getAttribute('aria-checked')).toBe('true');
    expect(submitButton().hasAttribute('disabled')).toBe(false);

    // The form now has four photos, of which IMG_2.jpg is still missing, so three can be uploaded
    // and the minimum is met.
    await pickPhotos(form, ['/storage/emulated/0/DCIM/IMG_4.jpg']);
    await form.user.click(submitButton());

    await screen.findByRole('heading', { name: 'Tivolyn' });
    // Three objects from the first try plus four from the second, the picture and three photos.
    // The second try stores everything again under new names, so nothing of the first is
    // overwritten.
    expect(storedPhotos(cloud(), uid)).toHaveLength(7);
    // The document lists the three photos of the successful try alone, not the two uploaded
    // earlier.
    expect(storedUser(cloud(), uid)?.photos).toHaveLength(3);
  });

  it('shows a storage refusal as "Firebase error: " and keeps the form', async () => {
    // Opened for another student's account: that folder is not this student's to fill.
    let other = '';
    const form = await openForm({
      formFor: async () => {
        // A second student, seeded while the first remains the one who signs in. The id is kept so
        // that the check below can look into that student's folder.
        other = (await seedStudent()).uid;
        return other;
      },
    });
    await fillAll(form);

    await form.user.click(submitButton());

    // Unlike a vanished file, which is counted and reported at the end, a refusal is shown with
    // the storage's own message.
    await shownFailure('Firebase error: Missing or insufficient permissions.');
    expect(storedPhotos(cloud(), other)).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Add Photos (3/12)' })).toBeTruthy();
    // The button is enabled again, so the student is not left on a form that cannot be submitted.
    expect(submitButton().hasAttribute('disabled')).toBe(false);
  });
});
