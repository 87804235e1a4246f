// Unfinished form input, kept in the browser tab's session storage: it outlives a reload or a
// back button that left the page, not the tab. Nothing here is needed to use the app, so a
// storage that refuses (full, or switched off) only means no draft.

import type { DraftStore } from './types.ts';

const PREFIX = 'tivolyn.draft.';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

export const sessionDrafts: DraftStore = {
  read(key) {
    try {
      return storage()?.getItem(PREFIX + key) ?? null;
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      storage()?.setItem(PREFIX + key, value);
    } catch {
      // No room or no storage: the form works on without a draft.
    }
  },
  remove(key) {
    try {
      storage()?.removeItem(PREFIX + key);
    } catch {
      // Nothing to remove.
    }
  },
};
