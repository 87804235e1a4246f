// The small cross over a photo's corner that takes it away, on a thumb-sized target.

import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';

export function PhotoCornerButton({
  label,
  onClick,
  background,
  foreground,
}: {
  label: string;
  onClick(): void;
  /** Theme colours of the small circle and its cross. */
  background: string;
  foreground: string;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48, p: 0 }}
    >
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: background,
          color: foreground,
        }}
      >
        <Close sx={{ fontSize: 18 }} />
      </Box>
    </IconButton>
  );
}
