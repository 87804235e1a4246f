// The filters sheet: which preference the deck shows, and whether (and how far) it searches by
// distance. Every change shows at once; only "Apply Filters" loads the deck again.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { PREFERENCE_FILTERS, type PreferenceFilter } from '../../data/dating/discovery.ts';
import { BottomSheet } from '../../ui/sheet.tsx';
import { colour } from '../../ui/theme.ts';

export const MIN_RADIUS_KM = 1;
export const MAX_RADIUS_KM = 100;
/** 20 steps from one end of the slider to the other. */
export const RADIUS_STEP_KM = (MAX_RADIUS_KM - MIN_RADIUS_KM) / 20;

export function radiusText(radiusKm: number): string {
  return `${Math.round(radiusKm)} km`;
}

export interface DiscoverFiltersProps {
  open: boolean;
  onClose: () => void;
  selectedFilter: PreferenceFilter;
  onFilter: (filter: PreferenceFilter) => void;
  locationFilterEnabled: boolean;
  onLocationFilter: (enabled: boolean) => void;
  searchRadiusKm: number;
  onRadius: (radiusKm: number) => void;
  onApply: () => void;
}

export function DiscoverFilters({
  open,
  onClose,
  selectedFilter,
  onFilter,
  locationFilterEnabled,
  onLocationFilter,
  searchRadiusKm,
  onRadius,
  onApply,
}: DiscoverFiltersProps) {
  return (
    <BottomSheet open={open} onClose={onClose} label="Discover Filters">
      <Box sx={{ px: 2, pb: 2 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, my: 1 }}>
          Discover Filters
        </Typography>
        <Typography sx={{ fontWeight: 500, mb: 1 }}>Show me:</Typography>
        <Box role="group" aria-label="Show me" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {PREFERENCE_FILTERS.map((option) => {
            const selected = option === selectedFilter;
            return (
              <Chip
                key={option}
                label={option}
                aria-pressed={selected}
                sx={
                  selected
                    ? {
                        bgcolor: colour('selectedChip'),
                        color: colour('onSelectedChip'),
                        '&:hover': { bgcolor: colour('selectedChip') },
                      }
                    : { bgcolor: colour('chip'), color: colour('onChip') }
                }
                onClick={() => onFilter(selected ? 'All' : option)}
              />
            );
          })}
        </Box>
        <FormControlLabel
          sx={{ mt: 2, mx: 0, width: '100%', justifyContent: 'space-between' }}
          labelPlacement="start"
          control={
            <Switch
              checked={locationFilterEnabled}
              onChange={(_event, checked) => onLocationFilter(checked)}
            />
          }
          label={
            <Box>
              <Typography>Enable Location Filtering</Typography>
              {locationFilterEnabled && (
                <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                  Within {radiusText(searchRadiusKm)}
                </Typography>
              )}
            </Box>
          }
        />
        {locationFilterEnabled && (
          <Box sx={{ px: 1 }}>
            <Slider
              aria-label="Search radius"
              min={MIN_RADIUS_KM}
              max={MAX_RADIUS_KM}
              step={RADIUS_STEP_KM}
              value={searchRadiusKm}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => radiusText(value)}
              onChange={(_event, value) =>
                onRadius(Array.isArray(value) ? (value[0] ?? searchRadiusKm) : value)
              }
            />
            <Box
              sx={{ display: 'flex', justifyContent: 'space-between', color: 'text.secondary', fontSize: 12 }}
            >
              <span>1 km</span>
              <span>50 km</span>
              <span>100 km</span>
            </Box>
          </Box>
        )}
        <Button fullWidth variant="contained" sx={{ mt: 2 }} onClick={onApply}>
          Apply Filters
        </Button>
      </Box>
    </BottomSheet>
  );
}
