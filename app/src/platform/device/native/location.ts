// The phone's position on Android through the geolocation plugin, loaded on first use.

import { reverseGeocode } from '../geocoder.ts';
import { LocationError, POSITION_TIME_LIMIT_MS, withTimeLimit } from '../location.ts';
import type { Location, LocationPermission } from '../types.ts';

type PluginPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface PluginPermissionStatus {
  location: PluginPermission;
  coarseLocation: PluginPermission;
}

/**
 * An approximate position is enough (stored positions are coarse anyway), so a student who
 * allowed only that has said yes. The plugin says "denied" once Android no longer asks.
 */
export function permissionFromPlugin(status: PluginPermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  if (status.location === 'denied' || status.coarseLocation === 'denied') return 'deniedForever';
  return 'denied';
}

const PERMISSION_REFUSED = 'OS-PLUG-GLOC-0003';
const LOCATION_TURNED_OFF = ['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017'];
const TOO_SLOW = 'OS-PLUG-GLOC-0010';

/** The plugin's failures (each with its code) in the app's words. */
export function failureFromPlugin(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === PERMISSION_REFUSED) return new LocationError('permission-denied', undefined, { cause: error });
  if (code === TOO_SLOW) return new LocationError('timeout', undefined, { cause: error });
  if (typeof code === 'string' && LOCATION_TURNED_OFF.includes(code)) {
    return new LocationError('unavailable', 'Location is turned off on this phone', { cause: error });
  }
  return new LocationError('unavailable', undefined, { cause: error });
}

async function plugin() {
  return (await import('@capacitor/geolocation')).Geolocation;
}

export const nativeLocation: Location = {
  async checkPermission() {
    try {
      return permissionFromPlugin(await (await plugin()).checkPermissions());
    } catch (error) {
      throw failureFromPlugin(error);
    }
  },

  async requestPermission() {
    try {
      return permissionFromPlugin(await (await plugin()).requestPermissions());
    } catch (error) {
      throw failureFromPlugin(error);
    }
  },

  async getCurrentPosition() {
    try {
      const geolocation = await plugin();
      const read = geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: POSITION_TIME_LIMIT_MS,
      });
      const { coords } = await withTimeLimit(read);
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (error) {
      throw failureFromPlugin(error);
    }
  },

  reverseGeocode,
};
