// A row of choice chips that scrolls sideways, one of them chosen: the feed filters of the home
// shell and the categories of the listing tabs. Tapping the chosen chip again changes nothing.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { type ColourRole, colour } from '../ui/theme.ts';

export interface ChoiceChipsProps {
  /** Accessible name of the row. */
  label: string;
  choices: readonly string[];
  selected: string;
  onSelect: (choice: string) => void;
  /** A chip's text; the choice itself when not given. */
  chipText?: (choice: string) => string;
  /** The chosen chip's colour and its label's; the accent's chip colours when not given. */
  selectedRoles?: { readonly chip: ColourRole; readonly label: ColourRole };
}

const ACCENT_CHIP = { chip: 'selectedChip', label: 'onSelectedChip' } as const;

export function ChoiceChips({
  label,
  choices,
  selected,
  onSelect,
  chipText = (choice) => choice,
  selectedRoles = ACCENT_CHIP,
}: ChoiceChipsProps) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto', flexShrink: 0 }}
    >
      {choices.map((choice) => {
        const isSelected = choice === selected;
        return (
          <Chip
            key={choice}
            label={chipText(choice)}
            aria-pressed={isSelected}
            // Choosing the chip already chosen is not a new choice.
            onClick={() => {
              if (!isSelected) onSelect(choice);
            }}
            sx={
              isSelected
                ? {
                    flexShrink: 0,
                    bgcolor: colour(selectedRoles.chip),
                    color: colour(selectedRoles.label),
                    '&:hover': { bgcolor: colour(selectedRoles.chip) },
                  }
                : { flexShrink: 0, bgcolor: colour('chip'), color: colour('onChip') }
            }
          />
        );
      })}
    </Box>
  );
}
