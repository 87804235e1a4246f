import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BrowserLocationApis,
  createWebLocation,
  LocationError,
  POSITION_TIME_LIMIT_MS,
} from '../../../src/platform/device/location.ts';
import { failureFromPlugin, permissionFromPlugin } from '../../../src/platform/device/native/location.ts';

// Runs after a failed test too, so the fake clock of the time limit test can't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

type Answer =
  { position: { latitude: number; longitude: number; accuracy: number } } | { error: number } | 'never';

/** The browser's geolocation, answering each read as told, remembering the options of each. */
function browser(answers: Answer[], permission?: PermissionState | 'throws' | 'absent') {
  // Filled as reads happen and returned by reference, so a test sees the calls made after
  // browser() has returned.
  const reads: PositionOptions[] = [];
  const geolocation: NonNullable<BrowserLocationApis['geolocation']> = {
    getCurrentPosition(success, failure, options) {
      reads.push(options ?? {});
      // Answers are used up in order, and shift() empties the caller's array. A read beyond the
      // last answer gets silence, so an unexpected extra read hangs instead of repeating an
      // earlier result.
      const answer = answers.shift() ?? 'never';
      if (answer === 'never') return;
      if ('error' in answer) {
        failure?.({ code: answer.error, message: 'browser failure' } as GeolocationPositionError);
      } else {
        success({ coords: answer.position, timestamp: 0 } as unknown as GeolocationPosition);
      }
    },
  };
  // Both undefined and 'absent' leave out the Permissions API; 'absent' exists so that a table row
  // can say so by name.
  const permissions =
    permission === undefined || permission === 'absent'
      ? undefined
      : {
          async query() {
            // A browser may reject the permission name itself, so query() has to be able to fail
            // as well as answer.
            if (permission === 'throws') throw new TypeError('geolocation is not a valid permission name');
            return { state: permission };
          },
        };
  return { location: createWebLocation(() => ({ geolocation, permissions })), reads };
}

const AT_RHODES = { position: { latitude: -33.3106, longitude: 26.5256, accuracy: 12 } };
/**
 * The numbers are the standard GeolocationPositionError codes: 1 for permission denied, 2 for
 * position unavailable, 3 for timeout.
 */
const REFUSED = { error: 1 };
const UNAVAILABLE = { error: 2 };
const TIMED_OUT = { error: 3 };

describe('the browser’s location', () => {
  // 'prompt' counts as 'denied' because nothing is granted yet but asking can still help, while
  // the browser's 'denied' becomes 'deniedForever'. A missing or throwing Permissions API falls
  // back to the milder 'denied'.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
    ['absent', 'denied'],
  ] as const)('reads the Permissions API answer %s as %s', async (state, expected) => {
    const { location, reads } = browser([], state);
    expect(await location.checkPermission()).toBe(expected);
    // Checking never shows the browser's question.
    expect(reads).toEqual([]);
  });

  it('cannot tell a permission where the browser has no geolocation, and fails a read clearly', async () => {
    // With neither API present, both permission calls still resolve; only the read rejects.
    const location = createWebLocation(() => ({}));
    expect(await location.checkPermission()).toBe('unableToDetermine');
    expect(await location.requestPermission()).toBe('unableToDetermine');
    await expect(location.getCurrentPosition()).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Location is not available on this device',
    });
  });

  // The outcome of the read comes first and the permission state only refines a refusal. A
  // position, or code 2, proves consent even while the state still says 'prompt'. Code 1 becomes
  // 'deniedForever' only when the state is 'denied'.
  it.each([
    ['an answered read', AT_RHODES, 'prompt', 'whileInUse'],
    ['a read that found no position (the question was answered yes)', UNAVAILABLE, 'prompt', 'whileInUse'],
    ['a refusal the browser remembers', REFUSED, 'denied', 'deniedForever'],
    ['a dismissed question', REFUSED, 'prompt', 'denied'],
    ['a refusal without the Permissions API', REFUSED, 'absent', 'denied'],
  ] as const)('asks by reading a position: %s gives %s', async (_case, answer, after, expected) => {
    const { location } = browser([answer], after);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('reads one position at the best accuracy, fresh, within 15 seconds', async () => {
    const { location, reads } = browser([AT_RHODES]);
    expect(await location.getCurrentPosition()).toEqual(AT_RHODES.position);
    // Comparing the whole list also proves there was a single read. A maximumAge of 0 forbids a
    // cached position.
    expect(reads).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIME_LIMIT_MS }]);
  });

  it.each([
    [REFUSED, 'permission-denied', 'Location permission was not granted'],
    [UNAVAILABLE, 'unavailable', 'Your position could not be found'],
    [TIMED_OUT, 'timeout', 'Your position could not be found within 15 seconds'],
  ])('turns the browser’s failure %o into %s', async (answer, code, message) => {
    const { location } = browser([answer]);
    // Catching the rejection as a value allows two checks on it; had the read succeeded, the
    // position would fail the instance check.
    const failure = await location.getCurrentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationError);
    expect(failure).toMatchObject({ code, message });
  });

  it('gives up after 15 seconds on a browser that never answers', async () => {
    vi.useFakeTimers();
    const { location } = browser(['never']);
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = location.getCurrentPosition().then(
      () => 'resolved',
      (error: LocationError) => error.code,
    );
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    // outcome stands first in the race, so it would win had it already settled. 'pending'
    // therefore proves that one millisecond before the limit nothing had been decided, and the
    // last millisecond brings the timeout.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect([early, await outcome]).toEqual(['pending', 'timeout']);
  });
});

describe('the Android location plugin’s answers', () => {
  // Either permission is enough for 'whileInUse'. 'deniedForever' needs a denial of both, and the
  // two prompt states stay at 'denied', from which the student can still be asked.
  it.each([
    ['granted', 'granted', 'whileInUse'],
    // Android 12 and later let a student allow only an approximate position.
    ['denied', 'granted', 'whileInUse'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ] as const)('reads location %s, approximate location %s, as %s', (location, coarseLocation, expected) => {
    expect(permissionFromPlugin({ location, coarseLocation })).toBe(expected);
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 'permission-denied', 'Location permission was not granted'],
    ['OS-PLUG-GLOC-0010', 'timeout', 'Your position could not be found within 15 seconds'],
    ['OS-PLUG-GLOC-0007', 'unavailable', 'Location is turned off on this phone'],
    ['OS-PLUG-GLOC-0017', 'unavailable', 'Location is turned off on this phone'],
    ['OS-PLUG-GLOC-0002', 'unavailable', 'Your position could not be found'],
    [undefined, 'unavailable', 'Your position could not be found'],
  ])('turns the plugin failure %s into %s', (code, expected, message) => {
    // The plugin's own text must not reach the student: the message is chosen by code, and an
    // undefined code gets the general one.
    const failure = failureFromPlugin(Object.assign(new Error('plugin text'), { code }));
    expect(failure).toMatchObject({ code: expected, message });
  });
});
