// A selectable interest. It keeps no state: its look follows `selected`, and a tap only
// reports itself (when there is somewhere to report to).

import Chip from '@mui/material/Chip';
import { grey } from '@mui/material/colors';

export interface InterestChipProps {
  label: string;
  selected: boolean;
  onTap?: () => void;
}

const BLUE_ACCENT = '#448AFF';

export function InterestChip({ label, selected, onTap }: InterestChipProps) {
  const colours = selected
    ? { bgcolor: BLUE_ACCENT, color: '#ffffff' }
    : { bgcolor: grey[200], color: '#000000' };
  return (
    <Chip
      label={label}
      role="checkbox"
      aria-checked={selected}
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
      sx={{ ...colours, '&:hover': colours, '&.MuiChip-clickable:hover': colours }}
    />
  );
}
