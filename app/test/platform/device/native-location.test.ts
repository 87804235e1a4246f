/*
 * Runs the Android location service against a mocked Capacitor plugin, then checks which services
 * getDevice() hands out on each platform. Each location test sets the plugin's answer first and
 * then calls nativeLocation, which trims positions, applies the time limit and translates
 * failures. The platform is decided by a global Capacitor object, so the tests share global state
 * that is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDevice, resetDevice } from '../../../src/platform/device/index.ts';
import type { LazyComponent } from '../../../src/platform/device/lazyComponent.tsx';
import { POSITION_TIME_LIMIT_MS, webLocation } from '../../../src/platform/device/location.ts';
import { nativeLocation } from '../../../src/platform/device/native/location.ts';
import { SwipeDeck } from '../../../src/platform/device/SwipeDeck.tsx';
import type { SwipeDeckProps } from '../../../src/platform/device/types.ts';

// The plugin's native side exists only on a phone; here it answers as told.
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
// Vitest lifts vi.mock above the imports, which is why plugin is made with vi.hoisted: a plain
// const would not exist yet when the factory runs.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

afterEach(() => {
  vi.useRealTimers();
  // Resetting drops the scripted answers as well as the call records, so each test has to set its
  // own.
  vi.resetAllMocks();
  // The global goes before resetDevice(), so the next test starts out as the web build.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  resetDevice();
});

describe('location on Android', () => {
  it('reads one position at the best accuracy, fresh, within 15 seconds', async () => {
    // The answer carries a timestamp and a null altitude on purpose; the exact comparison below
    // fails if either is passed on.
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 0,
      coords: { latitude: -22.9755, longitude: 30.4448, accuracy: 8, altitude: null },
    });
    expect(await nativeLocation.getCurrentPosition()).toEqual({
      latitude: -22.9755,
      longitude: 30.4448,
      accuracy: 8,
    });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: POSITION_TIME_LIMIT_MS,
    });
  });

  it('gives up after 15 seconds when the plugin never answers', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only a timer on the app's side can end the wait. The fake
    // clock must be in place before the call that starts that timer.
    plugin.getCurrentPosition.mockReturnValue(new Promise(() => {}));
    const outcome = nativeLocation.getCurrentPosition().catch((error: { code: string }) => error.code);
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS);
    expect(await outcome).toBe('timeout');
  });

  it('says so when location is turned off on the phone, which the permission check throws for', async () => {
    // Here the check itself rejects instead of returning a state, so checkPermission() has to
    // translate errors just as a read does.
    plugin.checkPermissions.mockRejectedValue(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    await expect(nativeLocation.checkPermission()).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Location is turned off on this phone',
    });
  });

  it('asks with the system request and reads its answer', async () => {
    plugin.requestPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
    expect(await nativeLocation.requestPermission()).toBe('whileInUse');
  });
});

describe('the device services of each platform', () => {
  it('give the browser’s location in the web build and the plugin’s in the native shell, the same deck in both', async () => {
    // The deck is handed out as a lazy component, and load() gives the component itself for
    // comparison by identity.
    const deck = () => (getDevice().swipeDeck as LazyComponent<SwipeDeckProps>).load();
    expect(getDevice().location).toBe(webLocation);
    expect(await deck()).toBe(SwipeDeck);
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    // The reset follows the change of the global, so that the next getDevice() answers for the
    // native shell.
    resetDevice();
    expect(getDevice().location).toBe(nativeLocation);
    expect(await deck()).toBe(SwipeDeck);
  });
});
