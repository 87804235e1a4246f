// How much of the profile is filled in: a bar, the share in whole percent, and a mark once
// everything is there.

import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { colour } from '../ui/theme.ts';

export interface ProfileCompletionIndicatorProps {
  /** 0.0 to 1.0. */
  completion: number;
  height?: number;
}

/** The share in whole percent, half a percent rounding up. */
export function completionPercent(completion: number): number {
  // Trim float noise first, so 0.285 counts as 28.5 and rounds to 29.
  return Math.round(Number((completion * 100).toFixed(6)));
}

// A theme without a surface variant draws the track in its surface colour.
function trackColour(theme: Theme): string {
  return (theme.palette.surfaceVariant as string | undefined) ?? theme.palette.background.paper;
}

export function ProfileCompletionIndicator({ completion, height = 10 }: ProfileCompletionIndicatorProps) {
  const percent = completionPercent(completion);
  const complete = completion >= 1;
  return (
    <Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, completion * 100))}
        aria-label="Profile completion"
        sx={{
          height,
          borderRadius: '5px',
          bgcolor: trackColour,
          '& .MuiLinearProgress-bar': { borderRadius: '5px', bgcolor: colour('progressFill') },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography variant="body2" sx={{ color: complete ? 'primary.main' : 'text.secondary' }}>
          {`${percent}% complete`}
        </Typography>
        {complete && (
          <>
            <CheckCircle sx={{ fontSize: 16, color: 'primary.main' }} />
            <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
              Complete!
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
