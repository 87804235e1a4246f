// The drawn message bar, loaded with the first message so the first screen does not carry it.

import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

export interface ShownMessage {
  key: number;
  text: string;
  kind: 'error' | 'success' | 'info';
  duration: number;
}

export function SnackbarView({
  message,
  open,
  onClose,
  onExited,
}: {
  message: ShownMessage;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  return (
    <Snackbar
      key={message.key}
      open={open}
      autoHideDuration={message.duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not dismiss it.
        if (reason !== 'clickaway') onClose();
      }}
      message={message.kind === 'info' ? message.text : undefined}
      slotProps={{ transition: { onExited } }}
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
  );
}
