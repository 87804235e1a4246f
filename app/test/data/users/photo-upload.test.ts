/*
 * Uploads picked photos to a local cloud through a fake phone file store and a link that can count
 * and stall uploads. The cases follow the order of the work: the number of photos is checked
 * first, then that the files still exist, and then the uploads run. A failure before three photos
 * are stored fails the whole call, while a later one skips that photo. Photos already stored stay
 * in the cloud even when the call fails. A profile picture is exempt from the minimum of three.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureText } from '../../../src/data/errors.ts';
import {
  type PhotoUploadHandles,
  type UploadUserPhotosOptions,
  uploadUserPhotos,
} from '../../../src/data/users/photoUpload.ts';
import { BackendError } from '../../../src/platform/backend/errors.ts';
import { resetDevice, setDevice } from '../../../src/platform/device/index.ts';
import type { PickedFile } from '../../../src/platform/device/types.ts';
import { localCloud } from '../../support/cloud.ts';
import { JPEG_BYTES, objectPathOf, PhoneFiles, storedPhotos, UploadLink } from '../../support/photos.ts';

const { cloud, signedInStudent } = localCloud();

let files: PhoneFiles;
let link: UploadLink;

// New fakes for each case, so counts, stalls and deleted files do not carry over.
beforeEach(() => {
  files = new PhoneFiles();
  link = new UploadLink();
  setDevice({ files });
});

afterEach(() => {
  // The device is set for the whole module, so the fake has to be taken out again after each case.
  resetDevice();
});

/** A signed-in student's phone and the account service's handles for the upload. */
async function student(): Promise<{ uid: string; service: PhotoUploadHandles }> {
  // The phone's requests go through the link, which is how a case can count uploads or stall one
  // of them.
  const { uid, backend } = await signedInStudent('myuct.ac.za', { fetch: link.fetch });
  return { uid, service: { initialize: async () => {}, storage: backend.storage } };
}

/**
 * Registers the files with the fake phone as well, so they exist when the upload looks for them.
 * Two photos are named IMG_0001.jpg and IMG_0002.jpg.
 */
function picked(count: number, folder = '/storage/emulated/0/DCIM'): PickedFile[] {
  return Array.from({ length: count }, (_, i) =>
    files.add(`${folder}/IMG_${String(i + 1).padStart(4, '0')}.jpg`),
  );
}

async function failure(
  service: PhotoUploadHandles,
  photos: PickedFile[],
  uid: string,
  options?: UploadUserPhotosOptions,
): Promise<unknown> {
  // Both handlers go to a single then, so the error thrown by expect.fail is not caught by the
  // second and returned as if it were the upload's own.
  return uploadUserPhotos(service, photos, uid, options).then(
    () => expect.fail('the upload should have failed'),
    (err: unknown) => err,
  );
}

/**
 * Tells which picked photo is behind each address, in the order of the addresses; one without a
 * stored photo gives undefined.
 */
const originalPaths = (cloudUrls: string[], uid: string) => {
  const byPath = new Map(storedPhotos(cloud(), uid).map((p) => [p.path, p.customMetadata.originalPath]));
  return cloudUrls.map((url) => byPath.get(objectPathOf(url)));
};

describe('uploadUserPhotos', () => {
  // The two counts lie just outside the accepted range: 0 is too few and 13 is one over the limit
  // of 12.
  it.each([
    ['an empty list', 0, 'No photos provided'],
    ['13 files', 13, 'You can upload at most 12 photos at a time'],
  ])('refuses %s before looking at any file or uploading', async (_name, count, text) => {
    const { uid, service } = await student();
    const photos = picked(count);
    // Emptied after picking, so the list holds only what the upload itself asks about.
    files.asked.length = 0;

    expect(failureText(await failure(service, photos, uid))).toBe(text);

    expect(files.asked).toEqual([]);
    expect(link.uploads).toBe(0);
  });

  it('finds a photo deleted after picking before any upload starts', async () => {
    const { uid, service } = await student();
    const photos = picked(3);
    // The second of three is missing, so zero uploads shows that the first was not sent before the
    // rest were checked.
    files.delete(photos[1]?.path ?? '');

    expect(failureText(await failure(service, photos, uid))).toBe(
      'Error accessing photos: One or more photos no longer exist in storage',
    );
    expect(link.uploads).toBe(0);
    expect(storedPhotos(cloud(), uid)).toEqual([]);
  });

  it('stores each photo under the student’s folder, named after the student and the time, with its metadata', async () => {
    const { uid, service } = await student();
    const [picture] = picked(1, '/storage/emulated/0/Pictures');

    // With this purpose a single photo is enough; without it, fewer than three stored photos make
    // the call fail.
    const urls = await uploadUserPhotos(service, picture ? [picture] : [], uid, {
      purpose: 'profilePicture',
    });

    expect(urls).toHaveLength(1);
    const [stored] = storedPhotos(cloud(), uid);
    expect(stored?.path).toBe(objectPathOf(urls[0] ?? ''));
    // The time in the file name is the same value as uploadedAt in the metadata.
    expect(stored?.path).toBe(`user_photos/${uid}/${uid}_${stored?.customMetadata.uploadedAt}.jpg`);
    expect(stored?.customMetadata).toEqual({
      uploadedAt: expect.stringMatching(/^\d+$/),
      originalPath: '/storage/emulated/0/Pictures/IMG_0001.jpg',
      userId: uid,
    });
    // The type is built from the file's extension, so a .jpg gives image/jpg and not image/jpeg.
    expect(stored?.contentType).toBe('image/jpg');
    // The download address is all another phone needs to show it.
    const download = await fetch(urls[0] ?? '');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG_BYTES);
  });

  it.each([
    ['an upper-case extension', '/storage/emulated/0/DCIM/IMG_0001.JPG', 'IMG_0001.JPG', 'jpg'],
    [
      'an upper-case picture kind other than JPEG',
      '/storage/emulated/0/DCIM/Screenshot.PNG',
      'Screenshot.PNG',
      'png',
    ],
    [
      'a browser object address, by the picked file’s name',
      'blob:http://localhost/6f1c2a9e-5d0b',
      'IMG_7.JPEG',
      'jpeg',
    ],
  ])('names and types a photo with %s in lower case', async (_name, path, name, extension) => {
    const { uid, service } = await student();
    files.add(path);

    // The extension comes from the picked name, since a browser's object address has none. It is
    // lowered but not unified: .JPG becomes jpg and .JPEG becomes jpeg.
    await uploadUserPhotos(service, [{ path, name }], uid, { purpose: 'profilePicture' });

    const [stored] = storedPhotos(cloud(), uid);
    expect(stored?.path.endsWith(`.${extension}`)).toBe(true);
    expect(stored?.contentType).toBe(`image/${extension}`);
  });

  it('fails a set of three as a whole when the third upload passes the time limit, keeping the two stored', async () => {
    const { uid, service } = await student();
    // With two stored when the third stalls, the minimum can no longer be met. The limit of 300 ms
    // appears in the message as 0.3 seconds.
    link.stall(3);

    const err = await failure(service, picked(3), uid, { timeoutMs: 300 });

    expect(failureText(err)).toBe('The upload did not finish within 0.3 seconds');
    expect(storedPhotos(cloud(), uid)).toHaveLength(2);
  });

  // Each row prepares its fault and returns the photos to upload, with the trouble at index 3. The
  // text file is added to the phone, so it passes the check for existence and is turned down by
  // storage.
  it.each<[string, (photos: PickedFile[]) => PickedFile[]]>([
    [
      'its file vanishes while the earlier ones upload',
      (p) => {
        // The fourth file goes when the third is read, after the check that all files exist has
        // passed.
        files.vanishWhenRead(p[2]?.path ?? '', p[3]?.path ?? '');
        return p;
      },
    ],
    [
      'storage refuses it',
      (p) => p.map((photo, i) => (i === 3 ? files.add('/storage/emulated/0/Download/notes.txt') : photo)),
    ],
    [
      'it passes the time limit',
      (p) => {
        link.stall(4);
        return p;
      },
    ],
  ])('skips the fourth of five photos when %s, once three are stored', async (_name, fault) => {
    const { uid, service } = await student();
    const photos = fault(picked(5));

    // The limit applies to each photo rather than to the set: after the fourth has used up its 300
    // ms, the fifth is still stored.
    const urls = await uploadUserPhotos(service, photos, uid, { timeoutMs: 300 });

    // The addresses keep the order of picking, with just index 3 left out.
    expect(originalPaths(urls, uid)).toEqual([0, 1, 2, 4].map((i) => photos[i]?.path));
    expect(storedPhotos(cloud(), uid)).toHaveLength(4);
  });

  it('fails with the backend’s error when a photo is refused before three are stored', async () => {
    const { service } = await student();
    const other = await student();

    // One student's signed-in storage is used with another's uid, so the upload aims at a folder
    // that is not theirs.
    const err = await failure(service, picked(3), other.uid);

    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe('permission-denied');
    expect(storedPhotos(cloud(), other.uid)).toEqual([]);
  });

  it('fails a set of two after storing both, naming the two successes', async () => {
    const { uid, service } = await student();

    // Nothing goes wrong with either upload; the call fails because 2 is below the minimum of 3.
    const err = await failure(service, picked(2), uid);

    expect(failureText(err)).toBe('At least 3 photos must be successfully uploaded (only 2 succeeded)');
    expect(storedPhotos(cloud(), uid)).toHaveLength(2);
  });

  it('never lets two calls for the same student overwrite each other’s photos', async () => {
    const { uid, service } = await student();
    // The file names are the same in both sets, so the folders are what tells the original paths
    // apart.
    const first = picked(3, '/storage/emulated/0/DCIM/a');
    const second = picked(3, '/storage/emulated/0/DCIM/b');

    const [a, b] = await Promise.all([
      uploadUserPhotos(service, first, uid),
      uploadUserPhotos(service, second, uid),
    ]);

    const names = [...a, ...b].map(objectPathOf);
    // Names are made of student and time, and both calls run at once for one student, so equal
    // times must still lead to 3 + 3 = 6 different names.
    expect(new Set(names).size).toBe(6);
    // Sorted on both sides because the two calls may interleave; each original path has to occur
    // exactly once.
    expect(
      storedPhotos(cloud(), uid)
        .map((p) => p.customMetadata.originalPath)
        .sort(),
    ).toEqual([...first, ...second].map((p) => p.path).sort());
  });
});
