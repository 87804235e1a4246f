// Modal dialogs that answer with a value: the confirm dialog and any dialog a screen or a
// device service draws. One host near the root draws them over everything.

import Button, { type ButtonProps } from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

/** Draws the inside of a dialog (title, content, actions); `close` answers it. */
export type DialogRender<T> = (close: (value?: T) => void) => ReactNode;

export interface PresentOptions {
  /** Whether a tap outside or Escape closes it (answering undefined). Default true. */
  dismissible?: boolean;
}

export interface ConfirmAction<V> {
  label: string;
  value: V;
  color?: ButtonProps['color'];
}

export interface ConfirmOptions<V> {
  title: ReactNode;
  message?: ReactNode;
  actions: ConfirmAction<V>[];
  dismissible?: boolean;
}

export interface Dialogs {
  present<T>(render: DialogRender<T>, options?: PresentOptions): Promise<T | undefined>;
  /** Resolves with the chosen action's value, or undefined when dismissed. */
  confirm<V>(options: ConfirmOptions<V>): Promise<V | undefined>;
}

interface Entry {
  id: number;
  open: boolean;
  dismissible: boolean;
  render: DialogRender<unknown>;
  resolve(value: unknown): void;
}

type Present = <T>(render: DialogRender<T>, options?: PresentOptions) => Promise<T | undefined>;

// Code outside the React tree (the about box) reaches the most recently mounted host.
const hosts: Present[] = [];
let nextId = 1;

function confirmRender<V>({ title, message, actions }: ConfirmOptions<V>): DialogRender<V> {
  return (close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== undefined && (
        <DialogContent>
          {typeof message === 'string' ? <DialogContentText>{message}</DialogContentText> : message}
        </DialogContent>
      )}
      <DialogActions>
        {actions.map((action) => (
          <Button key={action.label} color={action.color ?? 'primary'} onClick={() => close(action.value)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

function dialogsOver(present: Present): Dialogs {
  return {
    present,
    confirm: (options) => present(confirmRender(options), { dismissible: options.dismissible ?? true }),
  };
}

/** Shows a dialog on the mounted host; rejects when the app has none. */
export function presentDialog<T>(render: DialogRender<T>, options?: PresentOptions): Promise<T | undefined> {
  const present = hosts.at(-1);
  if (!present) return Promise.reject(new Error('No dialog host is mounted'));
  return present(render, options);
}

const DialogContext = createContext<Dialogs | null>(null);

export function DialogHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);

  const dialogs = useMemo(() => {
    const present: Present = <T,>(render: DialogRender<T>, options?: PresentOptions) =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          id: nextId++,
          open: true,
          dismissible: options?.dismissible ?? true,
          render: render as DialogRender<unknown>,
          resolve: resolve as (value: unknown) => void,
        };
        setEntries((list) => [...list, entry]);
      });
    return dialogsOver(present);
  }, []);

  useEffect(() => {
    hosts.push(dialogs.present);
    return () => {
      hosts.splice(hosts.lastIndexOf(dialogs.present), 1);
    };
  }, [dialogs]);

  const close = (entry: Entry, value: unknown) => {
    if (!entry.open) return;
    entry.resolve(value);
    // Kept until its closing animation ends.
    setEntries((list) => list.map((e) => (e.id === entry.id ? { ...e, open: false } : e)));
  };
  const remove = (entry: Entry) => setEntries((list) => list.filter((e) => e.id !== entry.id));

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <Dialog
          key={entry.id}
          open={entry.open}
          onClose={() => {
            if (entry.dismissible) close(entry, undefined);
          }}
          slotProps={{ transition: { onExited: () => remove(entry) } }}
        >
          {entry.render((value) => close(entry, value))}
        </Dialog>
      ))}
    </DialogContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  return dialogs ?? dialogsOver(presentDialog);
}
