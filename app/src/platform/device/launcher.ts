// Opening an address in another application. Anything but a plain web address (javascript:,
// file:, intent:, data: …) is refused, whoever supplied it.

import type { Launcher } from './types.ts';

export function isOpenableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createWebLauncher(
  openWindow: (url: string) => void = (url) => {
    window.open(url, '_blank', 'noopener');
  },
): Launcher {
  return {
    async canOpen(url) {
      return isOpenableUrl(url);
    },
    async open(url) {
      if (!isOpenableUrl(url)) return false;
      openWindow(url);
      return true;
    },
  };
}
