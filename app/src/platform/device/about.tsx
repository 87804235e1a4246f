// The about box: the app's name, version and legal line, drawn by the app's dialog host.
// Its drawing code is loaded when it is first opened.

import type { AboutBox } from './types.ts';

export const dialogAboutBox: AboutBox = {
  async show(info) {
    const { showAboutDialog } = await import('./AboutDialog.tsx');
    await showAboutDialog(info);
  },
};
