// Modal dialogs that answer with a value: the confirm dialog and any dialog a screen or a
// device service draws. One host near the root draws them over everything.

import type { ButtonProps } from '@mui/material/Button';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { once } from '#common/once.ts';
import {
  type DialogRender,
  type PresentDialog,
  type PresentOptions,
  presentDialog,
  registerDialogHost,
} from '../platform/device/dialogHost.ts';
import type { LayerEntry } from './DialogLayer.tsx';

export type { DialogRender, PresentOptions } from '../platform/device/dialogHost.ts';
export { presentDialog } from '../platform/device/dialogHost.ts';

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

/** The dialog code arrives with the first dialog (or when the app is idle). */
const layerCode = once(() => import('./DialogLayer.tsx'));

/**
 * `content` starts as null and is filled in on each host render by calling `render`, so the entry
 * stores the function, not its output.
 */
interface Entry extends LayerEntry {
  render: DialogRender<unknown>;
  resolve(value: unknown): void;
}

/**
 * Shared by all hosts in the module; ids serve as React keys and as the handle for closing and
 * removing.
 */
let nextId = 1;

/**
 * Builds `confirm` on top of whichever `present` it is given, so the host's own dialogs and the
 * fallback in `useDialogs` behave alike.
 */
function dialogsOver(present: PresentDialog): Dialogs {
  return {
    present,
    confirm: ({ title, message, actions, dismissible = true }) =>
      present(
        (close) => {
          const Confirm = layerCode.value?.ConfirmContent;
          if (!Confirm) return null;
          return (
            <Confirm
              title={title}
              message={message}
              actions={actions.map((action) => ({
                label: action.label,
                color: action.color,
                // An action whose value is undefined gives the caller the same answer as a
                // dismissal.
                onChoose: () => close(action.value),
              }))}
            />
          );
        },
        { dismissible },
      ),
  };
}

const DialogContext = createContext<Dialogs | null>(null);

export function DialogHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);

  // Built once per mount: `present` touches state only through the updater form of `setEntries`,
  // so it never sees a stale list, and context readers do not redraw when dialogs come and go.
  const dialogs = useMemo(() => {
    const present: PresentDialog = async <T,>(render: DialogRender<T>, options?: PresentOptions) => {
      // Must finish before the entry is added: loading alone triggers no render, so it is the
      // entry's state update that lets the host pick up the loaded layer. If loading fails, the
      // caller's promise rejects and no entry appears.
      await layerCode.load();
      return new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          id: nextId++,
          open: true,
          dismissible: options?.dismissible ?? true,
          content: null,
          render: render as DialogRender<unknown>,
          resolve: resolve as (value: unknown) => void,
        };
        setEntries((list) => [...list, entry]);
      });
    };
    return dialogsOver(present);
  }, []);

  useEffect(() => {
    // Code outside the React tree (the about box) reaches the most recently mounted host.
    const unregister = registerDialogHost(dialogs.present);
    // Loads ahead after 1.5 seconds; a failure is ignored here because no caller is waiting for
    // this load.
    const idle = setTimeout(() => void layerCode.load().catch(() => {}), 1500);
    return () => {
      clearTimeout(idle);
      unregister();
    };
  }, [dialogs]);

  // Answers the caller at once and only then starts the closing animation. Choosing an action in
  // dialog 3 resolves its promise and sets `open` to false; a second tap during the animation
  // finds it closed and returns; `remove(3)` runs once the animation has ended.
  const close = (id: number, value: unknown) => {
    const entry = entries.find((e) => e.id === id);
    if (!entry?.open) return;
    entry.resolve(value);
    // Kept until its closing animation ends.
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
  };
  const remove = (id: number) => setEntries((list) => list.filter((entry) => entry.id !== id));

  const Layer = layerCode.value?.DialogLayer;
  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {Layer && entries.length > 0 && (
        <Layer
          entries={entries.map((entry) => ({
            ...entry,
            content: entry.render((value) => close(entry.id, value)),
          }))}
          onDismiss={(id) => close(id, undefined)}
          onExited={remove}
        />
      )}
    </DialogContext.Provider>
  );
}

/**
 * Without a host above, dialogs go through `presentDialog`. That branch builds a new object on
 * each call, so its identity changes between renders.
 */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  return dialogs ?? dialogsOver(presentDialog);
}
