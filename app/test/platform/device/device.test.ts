/*
 * Tests the browser versions of the device services: settings file, image picker, local files,
 * link launcher, HTTP client, preferences and date texts. Outside effects are passed in where the
 * code allows it: the env file and HTTP client get a fake fetch that records its calls, and the
 * launcher gets an opener that notes addresses. The picker and preferences work on the real
 * document and window.localStorage, so a browser-like test environment is needed. Picker and local
 * files belong together, because a picked file's path is what the file functions look up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, relativeTime } from '../../../src/platform/device/dates.ts';
import { createEnvFile, parseEnv } from '../../../src/platform/device/envFile.ts';
import { localFiles } from '../../../src/platform/device/files.ts';
import { createHttpClient } from '../../../src/platform/device/http.ts';
import {
  fitWithin,
  jpegName,
  jpegQuality,
  webImagePicker,
} from '../../../src/platform/device/imagePicker.ts';
import { createWebLauncher, isOpenableUrl } from '../../../src/platform/device/launcher.ts';
import { webPreferences } from '../../../src/platform/device/preferences.ts';

/** A stand-in for the browser's fetch answering one fixed response. */
function answering(body: string | null, init: ResponseInit = {}) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchFn = (async (url: string, requestInit?: RequestInit) => {
    // The call is recorded before answering, so tests can check the address and options. Each call
    // builds a new Response because a body can be read only once.
    calls.push({ url, init: requestInit });
    return new Response(body, init);
  }) as typeof fetch;
  return { fetchFn, calls };
}

describe('the env file', () => {
  it('reads KEY=VALUE lines, skipping comments and blank lines and stripping quotes', () => {
    const text = [
      '\uFEFF# public settings only',
      '',
      'BACKEND=local',
      '  CLOUD_URL =  http://localhost:8080/  ',
      'QUOTED="two words # not a comment"',
      "SINGLE='x=y'",
      'TRAILING=value # a comment',
      'EMPTY=',
      'export WEB_HOST=tivolyn.example',
      'no equals sign here',
      '=no key',
      'WINDOWS=crlf\r',
    ].join('\n');
    // SINGLE splits at its first equals sign, so the later one stays in the value. A # inside
    // quotes is kept, while the one after an unquoted value starts a comment. EMPTY is present
    // with an empty string, but lines without an equals sign or without a key yield no entry, as
    // toEqual would report an extra one.
    expect(parseEnv(text)).toEqual({
      BACKEND: 'local',
      CLOUD_URL: 'http://localhost:8080/',
      QUOTED: 'two words # not a comment',
      SINGLE: 'x=y',
      TRAILING: 'value',
      EMPTY: '',
      WEB_HOST: 'tivolyn.example',
      WINDOWS: 'crlf',
    });
  });

  it('loads ./app.env fresh from the server', async () => {
    const { fetchFn, calls } = answering('BACKEND=local\n', { headers: { 'content-type': 'text/plain' } });
    await expect(createEnvFile(fetchFn).load()).resolves.toEqual({ BACKEND: 'local' });
    // no-store bypasses the browser's HTTP cache, so a changed settings file takes effect on the
    // next load. The relative address resolves against the page's own.
    expect(calls).toEqual([{ url: './app.env', init: { cache: 'no-store' } }]);
  });

  // The HTML row answers with the default status 200, as hosts do that serve the app's page for
  // unknown paths, so the status alone cannot expose it. A file that parses to no entries is an
  // error as well, with its own message.
  it.each([
    ['a missing file', answering('Not found', { status: 404 }), 'Unable to load asset: app.env'],
    [
      "the app's page served in its place",
      answering('<!doctype html><html></html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }),
      'Unable to load asset: app.env',
    ],
    ['an empty file', answering(''), 'app.env is empty'],
    ['a file of comments only', answering('# nothing\n\n'), 'app.env is empty'],
  ])('rejects %s with a clear message', async (_case, { fetchFn }, message) => {
    await expect(createEnvFile(fetchFn).load()).rejects.toThrow(message);
  });

  it('rejects when the file cannot be fetched at all', async () => {
    // fetch rejects with a TypeError when the network fails, rather than returning a status. The
    // loader must turn that into the same message as a missing file.
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(createEnvFile(offline).load()).rejects.toThrow('Unable to load asset: app.env');
  });
});

describe('the image picker', () => {
  // One factor scales both sides, the smaller of the two ratios: 2000 × 1000 into 800 × 300 gives
  // 0.4 and 0.3, so 0.3 and 600 × 300. Smaller pictures are not enlarged, and a bound of 0 or NaN
  // sets no limit.
  it.each([
    [{ width: 4000, height: 3000 }, 1000, 1000, { width: 1000, height: 750 }],
    [{ width: 3000, height: 4000 }, 1000, 1000, { width: 750, height: 1000 }],
    [{ width: 1600, height: 900 }, 800, 800, { width: 800, height: 450 }],
    [{ width: 500, height: 400 }, 1000, 1000, { width: 500, height: 400 }],
    [{ width: 2000, height: 1000 }, 800, 300, { width: 600, height: 300 }],
    [{ width: 10000, height: 10 }, 1000, 1000, { width: 1000, height: 1 }],
    [{ width: 1200, height: 1200 }, 0, Number.NaN, { width: 1200, height: 1200 }],
  ])('fits %o into %i × %i as %o', (original, maxWidth, maxHeight, expected) => {
    expect(fitWithin(original, maxWidth, maxHeight)).toEqual(expected);
  });

  // Percentages become a fraction from 0 to 1, with values outside 0 to 100 clamped: 150 gives 1
  // and -5 gives 0.
  it.each([
    [85, 0.85],
    [70, 0.7],
    [0, 0],
    [150, 1],
    [-5, 0],
  ])('turns quality %i into the encoder quality %d', (quality, expected) => {
    expect(jpegQuality(quality)).toBeCloseTo(expected);
  });

  // Only the last extension is replaced, so scan.final.HEIC keeps its inner dot. A name with
  // nothing before the dot falls back to image.
  it.each([
    ['holiday.png', 'holiday.jpg'],
    ['scan.final.HEIC', 'scan.final.jpg'],
    ['photo', 'photo.jpg'],
    ['.png', 'image.jpg'],
  ])('names the re-encoded %s as %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });

  // Looks the input up afresh at every call, because each pick has its own; null means that none
  // is left in the document.
  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');

  it('gives nothing when the chooser is cancelled', async () => {
    // Not awaited here: the promise settles only after an event on the input, which the test has
    // yet to send.
    const one = webImagePicker.pickImage({ quality: 85, maxWidth: 1000, maxHeight: 1000 });
    const input = chooser();
    expect(input?.accept).toBe('image/*');
    expect(input?.multiple).toBe(false);
    input?.dispatchEvent(new Event('cancel'));
    await expect(one).resolves.toBeNull();

    const several = webImagePicker.pickMultiImage({ quality: 85, maxWidth: 1000, maxHeight: 1000 });
    expect(chooser()?.multiple).toBe(true);
    chooser()?.dispatchEvent(new Event('cancel'));
    // A cancelled multiple pick gives an empty list, where the single pick gives null.
    await expect(several).resolves.toEqual([]);
    expect(chooser()).toBeNull();
  });

  it('keeps a picture it cannot decode as it is, readable through the local files', async () => {
    const picked = webImagePicker.pickMultiImage({ quality: 70, maxWidth: 800, maxHeight: 800 });
    const input = chooser();
    if (!input) throw new Error('no chooser');
    // The contents are plain text, so decoding fails and the originals are kept. Their lengths, 5
    // and 7 bytes, are the sizes expected below, and the unchanged names show that no JPEG was
    // made.
    const files = [new File(['first'], 'a.png', { type: 'image/png' }), new File(['second!'], 'b.gif')];
    // The files property of an input accepts only a FileList, which a plain array is not, so an
    // own property is laid over it on this element.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const result = await picked;
    expect(result.map((file) => file.name)).toEqual(['a.png', 'b.gif']);
    const [first, second] = result;
    if (!first || !second) throw new Error('two files expected');
    expect(await localFiles.exists(first.path)).toBe(true);
    expect(await localFiles.size(second.path)).toBe(7);
    // toBe asks for the very same Blob object, so reading by path hands back the picked data and
    // not a copy.
    expect(await localFiles.read(first.path)).toBe(await first.blob());
    expect(await localFiles.size(first.path)).toBe(5);
  });
});

describe('local files', () => {
  it('does not know a path the picker never gave', async () => {
    expect(await localFiles.exists('memory:unknown')).toBe(false);
    // exists answers false for an unknown path, but size rejects, so callers that are unsure must
    // ask exists first or handle the rejection.
    await expect(localFiles.size('memory:unknown')).rejects.toThrow('File not found: memory:unknown');
  });
});

describe('the launcher', () => {
  // Of these addresses only the absolute http and https ones open, whatever the case of the
  // scheme. A relative path or an empty string has no scheme and is refused.
  it.each([
    ['https://tivolyn.example/ad?id=1', true],
    ['http://localhost:8080/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>1</script>', false],
    ['mailto:someone@example.com', false],
    ['/relative/path', false],
    ['', false],
  ])('treats %s as openable: %s', async (url, openable) => {
    const opened: string[] = [];
    const launcher = createWebLauncher((address) => opened.push(address));
    expect(isOpenableUrl(url)).toBe(openable);
    expect(await launcher.canOpen(url)).toBe(openable);
    expect(await launcher.open(url)).toBe(openable);
    expect(opened).toEqual(openable ? [url] : []);
  });
});

describe('the HTTP client', () => {
  it('posts the body with its headers and returns the status and text of the answer', async () => {
    const { fetchFn, calls } = answering('{"status":true}', { status: 201 });
    const answer = await createHttpClient(fetchFn).post(
      'https://gateway.example/transaction/initialize',
      { 'Content-Type': 'application/json' },
      '{"amount":100}',
    );
    // The body stays raw text even when it is JSON, so parsing is left to the caller.
    expect(answer).toEqual({ status: 201, body: '{"status":true}' });
    expect(calls[0]?.init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"amount":100}',
    });
  });
});

describe('the preferences store', () => {
  // localStorage outlives a single test, so it is cleared to keep a stored key from being found by
  // a later one.
  afterEach(() => window.localStorage.clear());

  it('reads an absent key as null and keeps a boolean by key', async () => {
    expect(await webPreferences.getBool('isDarkMode')).toBeNull();
    await webPreferences.setBool('isDarkMode', true);
    expect(await webPreferences.getBool('isDarkMode')).toBe(true);
    await webPreferences.setBool('isDarkMode', false);
    // A stored false must differ from an absent key, which reads as null, or a caller could not
    // tell a choice from no choice.
    expect(await webPreferences.getBool('isDarkMode')).toBe(false);
    expect(await webPreferences.getBool('other')).toBeNull();
  });
});

describe('dates', () => {
  // Months count from zero, so 2 is March and 11 is December. Both dates are built in local time,
  // which lets the expected hours hold in any time zone.
  const morning = new Date(2025, 2, 5, 9, 5, 22, 123);
  const evening = new Date(2025, 11, 25, 21, 0, 7, 0);

  // The number of letters sets the form: d gives 5 and dd pads, M gives 3 and MMM gives Mar. h
  // counts to twelve, so 21:00 becomes 9:00 with PM from a. Text in single quotes is copied, which
  // keeps the a of 'at' from being read as that marker.
  it.each([
    [morning, 'HH:mm', '09:05'],
    [morning, 'MMM d', 'Mar 5'],
    [morning, 'MMMM yyyy', 'March 2025'],
    [morning, 'd/M/yyyy', '5/3/2025'],
    [morning, 'yyyy-MM-dd HH:mm:ss.SSS', '2025-03-05 09:05:22.123'],
    [evening, 'dd MMM yyyy, h:mm a', '25 Dec 2025, 9:00 PM'],
    [evening, "EEEE 'at' HH:mm", 'Thursday at 21:00'],
    [evening, 'EEE, MMMM d', 'Thu, December 25'],
  ])('formats %s with %s as %s', (date, pattern, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  // Many rows sit on both sides of a change of wording, such as 44 and 45 seconds. Days round
  // down, so 47 hours is still a day, but 90 seconds already reads as 2 minutes. Months count 30
  // days: 364 / 30 is about 12.1, hence 12 months, and at 365 days the years take over.
  it.each([
    [-5 * MINUTE, 'a moment ago'],
    [0, 'a moment ago'],
    [44 * SECOND, 'a moment ago'],
    [45 * SECOND, 'a minute ago'],
    [89 * SECOND, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [5 * MINUTE, '5 minutes ago'],
    [44 * MINUTE, '44 minutes ago'],
    [45 * MINUTE, 'about an hour ago'],
    [89 * MINUTE, 'about an hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [3 * HOUR, '3 hours ago'],
    [23 * HOUR, '23 hours ago'],
    [24 * HOUR, 'a day ago'],
    [47 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [29 * DAY, '29 days ago'],
    [30 * DAY, 'about a month ago'],
    [59 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [729 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [1100 * DAY, '3 years ago'],
  ])('a time %i ms old reads %s', (age, expected) => {
    // Passing a fixed now keeps the result independent of the clock. A negative age gives a time
    // in the future, here 12:05, which reads as a moment ago.
    const now = new Date(2030, 0, 1, 12, 0, 0);
    expect(relativeTime(new Date(now.getTime() - age), now)).toBe(expected);
  });
});
