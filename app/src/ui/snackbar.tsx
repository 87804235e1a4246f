// Transient messages at the bottom of the screen, about four seconds each: red for
// failures, green for successes, the usual dark bar otherwise. A new message replaces the
// one on show.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { once } from '#common/once.ts';
import type { ShownMessage } from './SnackbarView.tsx';

export type SnackbarKind = 'error' | 'success' | 'info';

export interface SnackbarOptions {
  kind?: SnackbarKind;
  /** Milliseconds on show; about four seconds unless a screen says otherwise. */
  duration?: number;
}

export interface SnackbarApi {
  show(text: string, options?: SnackbarOptions): void;
}

export const SNACKBAR_DURATION_MS = 4000;

/** The message bar's code arrives with the first message (or when the app is idle). */
const viewCode = once(() => import('./SnackbarView.tsx'));

const hosts: SnackbarApi[] = [];
let nextKey = 1;

/** Shows a message on the mounted host (for code outside the screens); ignored without one. */
export function showSnackbar(text: string, options?: SnackbarOptions): void {
  hosts.at(-1)?.show(text, options);
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

export function SnackbarHost({ children }: { children?: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [open, setOpen] = useState(false);
  const [, setLoaded] = useState(viewCode.value !== undefined);

  const api = useMemo<SnackbarApi>(
    () => ({
      show(text, options) {
        setMessage({
          key: nextKey++,
          text,
          kind: options?.kind ?? 'info',
          duration: options?.duration ?? SNACKBAR_DURATION_MS,
        });
        setOpen(true);
        if (!viewCode.value)
          void viewCode.load().then(
            () => setLoaded(true),
            (error) => console.log(error),
          );
      },
    }),
    [],
  );

  useEffect(() => {
    hosts.push(api);
    const idle = setTimeout(() => void viewCode.load().catch(() => {}), 1500);
    return () => {
      clearTimeout(idle);
      hosts.splice(hosts.lastIndexOf(api), 1);
    };
  }, [api]);

  const View = viewCode.value?.SnackbarView;
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {message && View && (
        <View
          key={message.key}
          message={message}
          open={open}
          onClose={() => setOpen(false)}
          onExited={() => setMessage((m) => (m?.key === message.key ? null : m))}
        />
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  return useContext(SnackbarContext) ?? { show: showSnackbar };
}
