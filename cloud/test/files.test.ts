/*
 * Exercises file storage through real HTTP requests against one test cloud, started once with the
 * rules below and shared by the whole suite. Ann and Bob are signed up before the first test, and
 * uploads go out as Ann unless a case passes another token. The tests check the HTTP answer and
 * also the directory holding the blobs, so a refused, replaced or deleted object must leave the
 * right files on disk too. Nothing is cleaned up between tests: they use object names of their
 * own, or compare the directory before and after.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_METADATA_HEADER, FILE_UPLOAD_PATH, type WireSession } from '#common/protocol.ts';
import type { Rules } from '../src/policy/index.ts';
import type { Cloud } from '../src/server.ts';
import { post, signUpUser, startTestCloud } from '../src/testing/index.ts';

// Owners write their own folder; any signed-in student reads it.
const rules: Rules = {
  documents: [],
  files: [
    {
      match: 'user_photos/{uid}/{rest=**}',
      read: (c) => c.auth !== null,
      // A signed-out caller gives undefined here, which does not equal the uid taken from the
      // path, so no separate null check is needed.
      write: (c) => c.auth?.uid === c.params.uid,
    },
  ],
};

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a small photo')]);
/**
 * This sample is also uploaded without a declared type, so its leading bytes must be ones the
 * server recognises. The text after them only gives the body something to compare.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png'),
]);

let cloud: Cloud;
let ann: WireSession;
let bob: WireSession;

beforeAll(async () => {
  cloud = await startTestCloud({ rules });
  ann = await signUpUser(cloud, 'ann@uct.ac.za', 'secret-1');
  bob = await signUpUser(cloud, 'bob@uct.ac.za', 'secret-1');
});
afterAll(() => cloud.close());

/**
 * An idToken has three states: left out means Ann, null means no Authorization header at all, and
 * a string is sent as it is.
 */
interface UploadOptions {
  contentType?: string;
  metadata?: string;
  idToken?: string | null;
}

/**
 * Resolves with the status and the parsed JSON for successes and refusals alike, because fetch
 * does not reject on a 4xx answer. A body that is not JSON makes it reject.
 */
async function upload(objectPath: string, body: Buffer, options: UploadOptions = {}) {
  const headers: Record<string, string> = {};
  if (options.contentType !== undefined) headers['Content-Type'] = options.contentType;
  if (options.metadata !== undefined) headers[FILE_METADATA_HEADER] = options.metadata;
  // Tests for undefined instead of using ??, which would turn an explicit null into Ann's token
  // and sign in the case that must be signed out.
  const idToken = options.idToken === undefined ? ann.idToken : options.idToken;
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  // Encoding carries slashes, dots, backslashes and NUL inside one query value, so the server
  // judges the path exactly as the test wrote it.
  const res = await fetch(`${cloud.url}${FILE_UPLOAD_PATH}?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the test reads whichever answer came
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A function and not a constant, because the cloud exists only once beforeAll has run.
 */
const filesDir = () => path.join(cloud.dataDir, 'files');
/**
 * Blob names begin with the SHA-256 of the object path, so a prefix search finds what is stored
 * for one path whatever suffix follows.
 */
const blobPrefix = (objectPath: string) => createHash('sha256').update(objectPath).digest('hex');

describe('files', () => {
  it('serves an uploaded photo at its download address with its type and metadata', async () => {
    const metadata = {
      uploadedAt: '1700000000000',
      originalPath: '/sdcard/Ann’s photo.jpg',
      userId: ann.user.uid,
    };
    const put = await upload(`user_photos/${ann.user.uid}/a.jpg`, JPEG, {
      contentType: 'image/jpeg',
      metadata: JSON.stringify(metadata).replace(
        /[\u0080-\uffff]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      ),
    });
    expect(put.status).toBe(200);
    // The object path is a single segment of the address, with its slashes as %2F, and the token
    // must have at least 20 URL-safe characters.
    expect(put.body).toEqual({
      path: `user_photos/${ann.user.uid}/a.jpg`,
      contentType: 'image/jpeg',
      size: JPEG.length,
      customMetadata: metadata,
      downloadURL: expect.stringMatching(
        new RegExp(`^${cloud.url}/files/o/user_photos%2F${ann.user.uid}%2Fa\\.jpg\\?token=[\\w-]{20,}$`),
      ),
    });
    // Bob may read Ann's folder though he cannot write it, and he gets the same record as the
    // uploader, download address included.
    expect((await post(cloud, '/files/meta', { path: put.body.path }, bob.idToken)).body).toEqual(put.body);

    // Sent without an Authorization header: the token in the address is enough to read the bytes.
    const got = await fetch(put.body.downloadURL);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toMatch(/private/);
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true);

    const address = new URL(put.body.downloadURL);
    // A wrong token and a missing one both answer 404, so the answer does not reveal that the
    // object exists.
    const wrong = [
      `${address.origin}${address.pathname}?token=guess`,
      `${address.origin}${address.pathname}`,
    ];
    for (const url of wrong) expect((await fetch(url)).status, url).toBe(404);

    // The bytes sit in a file named by a hash, never by the object path.
    for (const name of readdirSync(filesDir())) expect(name).toMatch(/^[0-9a-f]{64}-[0-9a-f]{16}$/);
  });

  it('replaces an object uploaded again to the same path, with a new address', async () => {
    const objectPath = `user_photos/${ann.user.uid}/profile.jpg`;
    const first = await upload(objectPath, JPEG, { contentType: 'image/jpeg' });
    const second = await upload(objectPath, PNG, { contentType: 'image/png' });
    expect(second.body.downloadURL).not.toBe(first.body.downloadURL);
    // The first address carries the token of the replaced object, so it has to stop working
    // instead of serving the new bytes.
    expect((await fetch(first.body.downloadURL)).status).toBe(404);
    const got = await fetch(second.body.downloadURL);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    // One blob left means the replaced bytes were removed from disk, not merely left without a
    // record.
    const blobs = readdirSync(filesDir()).filter((n) => n.startsWith(blobPrefix(objectPath)));
    expect(blobs).toHaveLength(1);
  });

  it('deletes an object so that its address and its metadata are gone', async () => {
    const objectPath = `user_photos/${ann.user.uid}/gone.jpg`;
    const put = await upload(objectPath, JPEG, { contentType: 'image/jpeg' });
    // Bob's refused delete comes first, while the object still exists. Ann's delete succeeding
    // after it shows that the refusal removed nothing.
    expect((await post(cloud, '/files/delete', { path: objectPath }, bob.idToken)).body.error.code).toBe(
      'permission-denied',
    );
    expect((await post(cloud, '/files/delete', { path: objectPath }, ann.idToken)).status).toBe(200);
    expect((await fetch(put.body.downloadURL)).status).toBe(404);
    // Asked as the owner, so the answer is about the missing object and not about rights. A second
    // delete is an error, not a silent success.
    for (const route of ['/files/meta', '/files/delete']) {
      expect((await post(cloud, route, { path: objectPath }, ann.idToken)).body.error.code, route).toBe(
        'not-found',
      );
    }
    expect(readdirSync(filesDir()).filter((n) => n.startsWith(blobPrefix(objectPath)))).toEqual([]);
  });

  it('takes an upload without a type by its bytes, and the app\'s "image/jpg"', async () => {
    // No options are given, so the request carries no Content-Type and the stored type can only
    // come from the bytes.
    const sniffed = await upload(`user_photos/${ann.user.uid}/b.png`, PNG);
    expect(sniffed.body.contentType).toBe('image/png');
    // The declared type is stored as sent, not rewritten to image/jpeg.
    const jpg = await upload(`user_photos/${ann.user.uid}/c.jpg`, JPEG, { contentType: 'image/jpg' });
    expect(jpg.body.contentType).toBe('image/jpg');
  });

  it('refuses bad paths, refused types, bad metadata and writes no rule allows, storing nothing', async () => {
    const own = `user_photos/${ann.user.uid}`;
    // Each row holds a label, the object path, the upload options, the body and the expected error
    // code. In the long path, é takes two bytes in UTF-8, so 510 of them make 1020 bytes, and the
    // folder and extension push it past 1024. A limit counted in characters would see only about
    // half of that.
    const cases: [string, string, UploadOptions, Buffer, string][] = [
      ['an empty path', '', { contentType: 'image/jpeg' }, JPEG, 'invalid-argument'],
      ['a ".." segment', `${own}/../x.jpg`, { contentType: 'image/jpeg' }, JPEG, 'invalid-argument'],
      ['a "." segment', `${own}/./x.jpg`, { contentType: 'image/jpeg' }, JPEG, 'invalid-argument'],
      ['an empty segment', `${own}//x.jpg`, { contentType: 'image/jpeg' }, JPEG, 'invalid-argument'],
      ['a backslash', `${own}/a\\b.jpg`, { contentType: 'image/jpeg' }, JPEG, 'invalid-argument'],
      ['a NUL', `${own}/a\0b.jpg`, { contentType: 'image/jpeg' }, JPEG, 'invalid-argument'],
      [
        'a path over 1024 bytes',
        `${own}/${'é'.repeat(510)}.jpg`,
        { contentType: 'image/jpeg' },
        JPEG,
        'invalid-argument',
      ],
      ['a page as content', `${own}/x.html`, { contentType: 'text/html' }, JPEG, 'invalid-argument'],
      ['unknown bytes without a type', `${own}/x.bin`, {}, Buffer.from('MZ executable'), 'invalid-argument'],
      [
        'metadata that is not JSON',
        `${own}/x.jpg`,
        { contentType: 'image/jpeg', metadata: '{oops' },
        JPEG,
        'invalid-argument',
      ],
      [
        'metadata that is not text',
        `${own}/x.jpg`,
        { contentType: 'image/jpeg', metadata: '{"n":1}' },
        JPEG,
        'invalid-argument',
      ],
      [
        "another student's folder",
        `user_photos/${bob.user.uid}/x.jpg`,
        { contentType: 'image/jpeg' },
        JPEG,
        'permission-denied',
      ],
      ['no sign-in', `${own}/x.jpg`, { contentType: 'image/jpeg', idToken: null }, JPEG, 'permission-denied'],
    ];
    // Earlier tests leave blobs behind, so the check compares against this listing instead of
    // expecting an empty directory. Sorting is needed because readdir promises no order.
    const before = readdirSync(filesDir()).sort();
    for (const [what, objectPath, options, body, code] of cases) {
      const answer = await upload(objectPath, body, options);
      // A successful upload has no error field. The optional access makes such a case fail with
      // its label instead of a TypeError.
      expect(answer.body.error?.code, what).toBe(code);
      expect(answer.body.error.message, what).not.toBe('');
    }
    expect(readdirSync(filesDir()).sort()).toEqual(before);
    // Several refused cases aimed at this path, so the record must be absent as well as the bytes.
    expect(cloud.files.stat(`${own}/x.jpg`, cloud.url)).toBeNull();
  });

  it('stops reading a file over the limit, whether its size is declared or not', async () => {
    const before = readdirSync(filesDir()).sort();
    // One byte more than 10 MiB, which is 10,485,761 bytes.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0xff);
    // fetch knows the length of this body and sends it as Content-Length, so the size is declared
    // up front.
    const declared = await upload(`user_photos/${ann.user.uid}/big.jpg`, big, { contentType: 'image/jpeg' });
    expect(declared.status).toBe(400);
    expect(declared.body.error).toEqual({
      code: 'invalid-argument',
      message: expect.stringMatching(/larger than the limit/),
    });

    // Chunked, so the size is only known while streaming.
    const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const target = new URL(`${cloud.url}${FILE_UPLOAD_PATH}?path=user_photos/${ann.user.uid}/big2.jpg`);
      const req = request(target, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${ann.idToken}` },
      });
      // Registered before any bytes are sent, since the refusal may arrive while the upload is
      // still running.
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0xff);
      let sent = 0;
      // Sends 12 chunks of 1 MiB, so the eleventh already crosses the limit. When write returns
      // false the chunk has still been accepted, which is why it is counted beforehand, and
      // sending resumes on the next drain. Using once keeps a single pending listener.
      const pump = () => {
        while (sent < 12) {
          sent++;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
    expect(streamed.status).toBe(400);
    expect(JSON.parse(streamed.body).error.message).toMatch(/larger than the limit/);
    // Covers the partial data too: whatever was written before the limit was reached must be gone
    // again.
    expect(readdirSync(filesDir()).sort()).toEqual(before);
  });
});
