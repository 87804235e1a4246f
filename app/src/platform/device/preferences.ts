// The preferences store of the web build: the browser's local storage.

import type { PreferencesStore } from './types.ts';

// The origin may be shared with other pages during development.
const PREFIX = 'tivolyn.';

export function readBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

export const webPreferences: PreferencesStore = {
  async getBool(key) {
    return readBool(window.localStorage.getItem(PREFIX + key));
  },
  async setBool(key, value) {
    window.localStorage.setItem(PREFIX + key, String(value));
  },
};
