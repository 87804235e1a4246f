// The drawn part of the dialog host, loaded with the first dialog so the first screen does
// not carry it.

import Button, { type ButtonProps } from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

/**
 * The host keeps an entry in its list after `open` turns false, so the closing animation still has
 * something to draw; `onExited` then tells it that the entry can go.
 */
export interface LayerEntry {
  id: number;
  open: boolean;
  dismissible: boolean;
  content: ReactNode;
}

export function DialogLayer({
  entries,
  onDismiss,
  onExited,
}: {
  entries: LayerEntry[];
  onDismiss: (id: number) => void;
  onExited: (id: number) => void;
}) {
  // Keyed by id, so removing one dialog from a stack leaves the others mounted with their state
  // and transitions.
  return entries.map((entry) => (
    <Dialog
      key={entry.id}
      open={entry.open}
      onClose={() => {
        // Material UI asks to close on Escape or a backdrop tap. For a non-dismissible entry the
        // request is dropped, and the dialog stays until its content answers.
        if (entry.dismissible) onDismiss(entry.id);
      }}
      slotProps={{ transition: { onExited: () => onExited(entry.id) } }}
    >
      {entry.content}
    </Dialog>
  ));
}

export interface ConfirmContentProps {
  title: ReactNode;
  message?: ReactNode;
  /**
   * The label is also the button's React key, so labels must differ within one dialog.
   */
  actions: { label: string; color?: ButtonProps['color']; onChoose: () => void }[];
}

export function ConfirmContent({ title, message, actions }: ConfirmContentProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== undefined && (
        <DialogContent>
          {typeof message === 'string' ? <DialogContentText>{message}</DialogContentText> : message}
        </DialogContent>
      )}
      <DialogActions>
        {actions.map((action) => (
          <Button key={action.label} color={action.color ?? 'primary'} onClick={action.onChoose}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}
