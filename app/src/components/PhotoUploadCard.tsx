// The tile that adds photos: tappable while the limit is not reached.

import AddAPhoto from '@mui/icons-material/AddAPhoto';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { colour } from '../ui/theme.ts';

export interface PhotoUploadCardProps {
  onTap: () => void;
  currentCount: number;
  maxCount: number;
}

export function PhotoUploadCard({ onTap, currentCount, maxCount }: PhotoUploadCardProps) {
  const canAdd = currentCount < maxCount;
  return (
    <ButtonBase
      onClick={canAdd ? onTap : undefined}
      disabled={!canAdd}
      aria-label={canAdd ? 'Add Photo' : 'Limit reached'}
      sx={{
        width: 100,
        height: 100,
        flexShrink: 0,
        borderRadius: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        bgcolor: colour(canAdd ? 'tile' : 'tileDisabled'),
        color: colour(canAdd ? 'onTile' : 'onTileDisabled'),
      }}
    >
      <AddAPhoto sx={{ fontSize: 30 }} />
      <Typography sx={{ fontSize: '0.75rem' }}>{canAdd ? 'Add Photo' : 'Limit reached'}</Typography>
    </ButtonBase>
  );
}
