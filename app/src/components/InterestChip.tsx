// A selectable interest. It keeps no state: its look follows `selected`, and a tap only
// reports itself (when there is somewhere to report to).

import Chip from '@mui/material/Chip';
import { colour } from '../ui/theme.ts';

export interface InterestChipProps {
  label: string;
  selected: boolean;
  onTap?: () => void;
}

export function InterestChip({ label, selected, onTap }: InterestChipProps) {
  const colours = selected
    ? { bgcolor: colour('secondary'), color: colour('onSecondary') }
    : { bgcolor: colour('chip'), color: colour('onChip') };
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
