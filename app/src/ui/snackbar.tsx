// Transient messages at the bottom of the screen, about four seconds each: red for
// failures, green for successes, the usual dark bar otherwise. A new message replaces the
// one on show.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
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

type View = typeof import('./SnackbarView.tsx');
let view: View | null = null;
let loading: Promise<View> | null = null;

/** The message bar's code arrives with the first message (or when the app is idle). */
export function loadSnackbarView(): Promise<View> {
  loading ??= import('./SnackbarView.tsx').then(
    (module) => {
      view = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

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
  const [, setLoaded] = useState(view !== null);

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
        if (!view)
          void loadSnackbarView().then(
            () => setLoaded(true),
            (error) => console.log(error),
          );
      },
    }),
    [],
  );

  useEffect(() => {
    hosts.push(api);
    const idle = setTimeout(() => void loadSnackbarView().catch(() => {}), 1500);
    return () => {
      clearTimeout(idle);
      hosts.splice(hosts.lastIndexOf(api), 1);
    };
  }, [api]);

  const View = view?.SnackbarView;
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
