// Opening an address in another application. Anything but a plain web address (javascript:,
// file:, intent:, data: …) is refused, whoever supplied it.

import { isWebAddress } from '#common/webAddress.ts';
import type { Launcher } from './types.ts';

export const isOpenableUrl: (url: string) => boolean = isWebAddress;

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
