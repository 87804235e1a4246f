// The phone's position in the web build: the browser's geolocation, with its permission read
// through the Permissions API where the browser has one. Places are named offline.

import { reverseGeocode } from './geocoder.ts';
import type { DevicePosition, Location, LocationFailure, LocationPermission } from './types.ts';

/** A position read gives up after this long. */
export const POSITION_TIME_LIMIT_MS = 15_000;

const MESSAGES: Record<LocationFailure, string> = {
  'permission-denied': 'Location permission was not granted',
  unavailable: 'Your position could not be found',
  timeout: `Your position could not be found within ${POSITION_TIME_LIMIT_MS / 1000} seconds`,
};

export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(
    readonly code: LocationFailure,
    message: string = MESSAGES[code],
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Settles as `promise` does, or rejects with a time-out once `ms` have passed. */
export function withTimeLimit<T>(promise: Promise<T>, ms = POSITION_TIME_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationError('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The parts of the browser this service uses; absent where the browser lacks them. */
export interface BrowserLocationApis {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'> | undefined;
  permissions?:
    | { query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> }
    | undefined;
}

function browserApis(): BrowserLocationApis {
  const nav = globalThis.navigator as Navigator | undefined;
  return { geolocation: nav?.geolocation, permissions: nav?.permissions };
}

/** The browser remembers a refusal and does not ask again, so a refusal is for ever. */
export function permissionFromBrowser(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const PERMISSION_DENIED = 1;
/** The browser's failure codes; any other (position unavailable) is 'unavailable'. */
const BROWSER_FAILURES: Record<number, LocationFailure> = {
  [PERMISSION_DENIED]: 'permission-denied',
  3: 'timeout',
};

function failureFromBrowser(error: GeolocationPositionError): LocationError {
  return new LocationError(BROWSER_FAILURES[error.code] ?? 'unavailable', undefined, { cause: error });
}

function readPosition(
  geolocation: Pick<Geolocation, 'getCurrentPosition'>,
  options: PositionOptions,
): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

export function createWebLocation(apis: () => BrowserLocationApis = browserApis): Location {
  async function queryPermission(): Promise<LocationPermission | null> {
    const { permissions } = apis();
    if (!permissions) return null;
    try {
      return permissionFromBrowser((await permissions.query({ name: 'geolocation' })).state);
    } catch {
      // Some browsers know the API but not this permission's name.
      return null;
    }
  }

  return {
    async checkPermission() {
      if (!apis().geolocation) return 'unableToDetermine';
      // Without the Permissions API the only way to learn the answer is to ask.
      return (await queryPermission()) ?? 'denied';
    },

    async requestPermission() {
      const { geolocation } = apis();
      if (!geolocation) return 'unableToDetermine';
      // Browsers ask when a position is first read. The student may take their time to
      // answer, and the browser's own time limit counts only from the answer on.
      try {
        await readPosition(geolocation, {
          enableHighAccuracy: false,
          maximumAge: Number.POSITIVE_INFINITY,
          timeout: POSITION_TIME_LIMIT_MS,
        });
        return 'whileInUse';
      } catch (error) {
        if ((error as GeolocationPositionError).code !== PERMISSION_DENIED) return 'whileInUse';
        return (await queryPermission()) ?? 'denied';
      }
    },

    async getCurrentPosition(): Promise<DevicePosition> {
      const { geolocation } = apis();
      if (!geolocation) throw new LocationError('unavailable', 'Location is not available on this device');
      const read = readPosition(geolocation, {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: POSITION_TIME_LIMIT_MS,
      }).catch((error: GeolocationPositionError) => {
        throw failureFromBrowser(error);
      });
      // Some browsers never call back at all; the limit holds either way.
      const { coords } = await withTimeLimit(read);
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    },

    reverseGeocode,
  };
}

export const webLocation = createWebLocation();
