// Where a device service draws a dialog of its own (the about box): on the app's dialog
// host, which announces itself here when it is mounted. The service needs nothing of the
// app's screens or ui code for that.

import type { ReactNode } from 'react';

/** Draws the inside of a dialog (title, content, actions); `close` answers it. */
export type DialogRender<T> = (close: (value?: T) => void) => ReactNode;

export interface PresentOptions {
  /** Whether a tap outside or Escape closes it (answering undefined). Default true. */
  dismissible?: boolean;
}

export type PresentDialog = <T>(render: DialogRender<T>, options?: PresentOptions) => Promise<T | undefined>;

// The most recently mounted host draws.
const hosts: PresentDialog[] = [];

/** A host that can draw dialogs from now on; the returned function takes it away again. */
export function registerDialogHost(present: PresentDialog): () => void {
  hosts.push(present);
  return () => {
    const index = hosts.lastIndexOf(present);
    if (index >= 0) hosts.splice(index, 1);
  };
}

/** Shows a dialog on the mounted host; rejects when the app has none. */
export function presentDialog<T>(render: DialogRender<T>, options?: PresentOptions): Promise<T | undefined> {
  const present = hosts.at(-1);
  if (!present) return Promise.reject(new Error('No dialog host is mounted'));
  return present(render, options);
}
