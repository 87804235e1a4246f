// Transient messages at the bottom of the screen, about four seconds each: red for
// failures, green for successes, the usual dark bar otherwise. A new message replaces the
// one on show.

import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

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

interface Message {
  key: number;
  text: string;
  kind: SnackbarKind;
  duration: number;
}

const hosts: SnackbarApi[] = [];
let nextKey = 1;

/** Shows a message on the mounted host (for code outside the screens); ignored without one. */
export function showSnackbar(text: string, options?: SnackbarOptions): void {
  hosts.at(-1)?.show(text, options);
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

export function SnackbarHost({ children }: { children?: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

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
      },
    }),
    [],
  );

  useEffect(() => {
    hosts.push(api);
    return () => {
      hosts.splice(hosts.lastIndexOf(api), 1);
    };
  }, [api]);

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {message && (
        <Snackbar
          key={message.key}
          open={open}
          autoHideDuration={message.duration}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A tap elsewhere on the screen does not dismiss it.
            if (reason !== 'clickaway') setOpen(false);
          }}
          message={message.kind === 'info' ? message.text : undefined}
          slotProps={{
            transition: { onExited: () => setMessage((m) => (m?.key === message.key ? null : m)) },
          }}
        >
          {message.kind === 'info' ? undefined : (
            <Alert
              variant="filled"
              severity={message.kind}
              icon={false}
              sx={{ width: '100%', color: 'common.white' }}
            >
              {message.text}
            </Alert>
          )}
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  return useContext(SnackbarContext) ?? { show: showSnackbar };
}
