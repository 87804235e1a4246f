/*
 * Checks the profile data functions against a local cloud, reading results both from the return
 * value and from what the cloud stores. The score cases need no cloud: they spoil one complete
 * document and expect a tenth off per item. The gallery and edit cases start from
 * studentWithGallery, which signs a student in, seeds a set-up document, uploads the photos and
 * writes their addresses last. The Network it passes on lets a test refuse one kind of request,
 * which shows in what order a deletion does its two steps.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { ServiceTextError } from '../../../src/data/errors.ts';
import {
  deleteGalleryPhoto,
  GALLERY_FULL_TEXT,
  GALLERY_MINIMUM_TEXT,
  type ProfileEdit,
  profileCompletion,
  saveProfileEdit,
} from '../../../src/data/users/profile.ts';
import type { LocalBackend } from '../../../src/platform/backend/index.ts';
import type { DocumentData } from '../../../src/platform/backend/types.ts';
import { localCloud, storedFields } from '../../support/cloud.ts';
import { JPEG_BYTES, storedPhotos } from '../../support/photos.ts';
import { Network } from '../../support/screens.tsx';
import { sampleProfile, seedDocument, setUpSteps, userDocument } from '../../support/seed.ts';

const { cloud, signedInStudent } = localCloud();

// The ten items, filled in; the lists do not count but the photos.
const { interests: _interests, interestedIn: _preferences, photos: _photos, ...filled } = sampleProfile();
/**
 * The baseline worth exactly 1. The cases below spread it and spoil one or two items, so a drop in
 * the score comes from those items alone.
 */
const complete: DocumentData = {
  ...filled,
  photos: ['p1', 'p2', 'p3'],
  profilePictureUrl: 'https://example.test/me.jpg',
};

describe('how complete a stored profile is', () => {
  // Photos are one item that needs three of them: two give 0.9, with no part credit. An age of 0,
  // a blank name and a null course count as missing, so the last case loses two tenths.
  it.each<[string, DocumentData | undefined, number]>([
    ['no document', undefined, 0],
    [
      'a sign-up document, with its detected institution',
      { university: 'University of Cape Town', photos: [] },
      0.1,
    ],
    ['a completed profile with a picture and three photos', complete, 1],
    ['one without a profile picture', { ...complete, profilePictureUrl: null }, 0.9],
    ['one with two photos', { ...complete, photos: ['p1', 'p2'] }, 0.9],
    ['an age that could not be read (stored as 0)', { ...complete, age: 0 }, 0.9],
    ['a name of blanks and a null course', { ...complete, firstName: '  ', course: null }, 0.8],
  ])('%s', (_case, data, expected) => {
    // Sums and quotients of tenths are not exact in floating point, so the comparison allows a
    // tiny difference.
    expect(profileCompletion(data)).toBeCloseTo(expected);
  });
});

/** A student with a set-up document whose gallery holds `count` photos stored in their folder. */
async function studentWithGallery(count: number, network = new Network()) {
  const { uid, backend } = await signedInStudent('myuct.ac.za', { fetch: network.fetch });
  const email = backend.auth.currentUser?.email ?? null;
  await seedDocument(
    cloud(),
    `users/${uid}`,
    userDocument({ uid, email, emailVerified: true }, setUpSteps()),
  );
  // Uploaded one at a time and numbered from 1, so photos[0] is the address of the object ending
  // in _1.jpg and the array order is the gallery order.
  const photos: string[] = [];
  for (let i = 1; i <= count; i++)
    photos.push(await storePhoto(backend, `user_photos/${uid}/${uid}_${i}.jpg`));
  // This has to come after the uploads, because the addresses exist only once the objects are
  // stored.
  await backend.firestore.collection('users').doc(uid).update({ photos });
  return { uid, backend, photos, network };
}

async function storePhoto(backend: LocalBackend, path: string): Promise<string> {
  const ref = backend.storage.ref(path);
  // Node's Blob and the DOM's Blob are separate types to the compiler, hence the cast through
  // unknown.
  const blob = new NodeBlob([JPEG_BYTES], { type: 'image/jpeg' }) as unknown as Blob;
  // The upload must have finished before its download address is asked for.
  await ref.put(blob, { contentType: 'image/jpeg' }).done();
  return ref.getDownloadURL();
}

/**
 * Reads the stored document in the cloud itself, so what a client believes it wrote plays no part
 * in the check.
 */
const galleryOf = (uid: string) => storedFields(cloud(), `users/${uid}`)?.photos;
/**
 * Keeps just the file name, the last segment of each path, to compare with names such as
 * uid_1.jpg.
 */
const objectsOf = (uid: string) => storedPhotos(cloud(), uid).map((photo) => photo.path.split('/').pop());

describe('deleting a gallery photo', () => {
  it('takes the address out of the document, in order, and then its object', async () => {
    const { uid, backend, photos } = await studentWithGallery(4);
    const [first, second, third, fourth] = photos;

    // The returned list is what remains, in the old order; the next two lines check that document
    // and folder agree with it.
    expect(await deleteGalleryPhoto(backend, uid, second as string)).toEqual([first, third, fourth]);
    expect(galleryOf(uid)).toEqual([first, third, fourth]);
    expect(objectsOf(uid)).toEqual([`${uid}_1.jpg`, `${uid}_3.jpg`, `${uid}_4.jpg`]);
  });

  it('keeps photo and address when the update is refused, and drops only the address when the object delete fails', async () => {
    const { uid, backend, photos, network } = await studentWithGallery(4);

    // With the commit refused nothing may have been deleted yet, which proves that the document is
    // updated before the object is touched.
    network.refuse('/db/commit');
    await expect(deleteGalleryPhoto(backend, uid, photos[0] as string)).rejects.toThrow();
    expect(galleryOf(uid)).toEqual(photos);
    expect(objectsOf(uid)).toHaveLength(4);

    network.restore();
    network.refuse('/files/delete');
    // This call must not reject although the object delete is refused: the address is already gone
    // from the document, so the deletion counts as done.
    await deleteGalleryPhoto(backend, uid, photos[0] as string);
    expect(galleryOf(uid)).toEqual(photos.slice(1));
  });

  it('never leaves fewer than three photos', async () => {
    const { uid, backend, photos } = await studentWithGallery(3);
    // Three is the lowest count a gallery may be left with: deleting from four is allowed above,
    // from three it is refused before the document or the folder changes.
    await expect(deleteGalleryPhoto(backend, uid, photos[0] as string)).rejects.toEqual(
      new ServiceTextError(GALLERY_MINIMUM_TEXT),
    );
    expect(galleryOf(uid)).toEqual(photos);
    expect(objectsOf(uid)).toHaveLength(3);
  });
});

describe('saving an edit', () => {
  // A full valid edit without picked photos; a test passes just the fields it cares about.
  const edit = (change: Partial<ProfileEdit> = {}): ProfileEdit => ({
    firstName: 'Thandi',
    lastName: 'Nkosi',
    age: 22,
    gender: 'Prefer not to say',
    university: 'UCT',
    bio: '',
    interests: ['Art', 'Music', 'Books'],
    addedPhotos: [],
    profilePictureUrl: null,
    ...change,
  });

  it('writes the fields and leaves the gallery and picture as stored when nothing was picked', async () => {
    const { uid, backend, photos } = await studentWithGallery(3);
    // The edit carries a null picture, so a stored value is needed to show that null means no
    // change and does not clear the field.
    await backend.firestore.collection('users').doc(uid).update({ profilePictureUrl: 'kept' });
    await saveProfileEdit(backend.firestore, uid, edit());
    expect(storedFields(cloud(), `users/${uid}`)).toMatchObject({
      firstName: 'Thandi',
      age: 22,
      gender: 'Prefer not to say',
      university: 'UCT',
      bio: '',
      interests: ['Art', 'Music', 'Books'],
      photos,
      profilePictureUrl: 'kept',
    });
  });

  it('appends new photos to the gallery as stored when saving, and refuses a thirteenth', async () => {
    const { uid, backend, photos } = await studentWithGallery(4);
    // Deleted on another phone while this edit was open: it must not come back.
    await deleteGalleryPhoto(backend, uid, photos[0] as string);
    // Four photos less the deleted one are three, and two new ones make five.
    await saveProfileEdit(backend.firestore, uid, edit({ addedPhotos: ['new-1', 'new-2'] }));
    expect(galleryOf(uid)).toEqual([...photos.slice(1), 'new-1', 'new-2']);

    // Five stored and eight more would make thirteen.
    const tooMany = Array.from({ length: 8 }, (_, i) => `more-${i}`);
    await expect(saveProfileEdit(backend.firestore, uid, edit({ addedPhotos: tooMany }))).rejects.toEqual(
      new ServiceTextError(GALLERY_FULL_TEXT),
    );
    // The refusal is for the whole edit: the gallery is not topped up to twelve first.
    expect(galleryOf(uid)).toHaveLength(5);
  });
});
