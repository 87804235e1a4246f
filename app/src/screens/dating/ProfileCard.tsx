// One candidate in the deck: their picture, name and institution. It has no actions of its
// own; swiping it belongs to the deck.

import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { getDevice } from '../../platform/device/index.ts';
import { colour } from '../../ui/theme.ts';

export interface ProfileCardProps {
  imageUrl: string | null;
  name: string;
  university: string;
}

/** A round picture of `size` pixels over light grey, a person where there is no picture. */
export function RoundPicture({ src, size, alt }: { src: string | null; size: number; alt: string }) {
  const NetworkImage = getDevice().networkImage;
  const person = <Person sx={{ fontSize: size * 0.6, color: colour('onTile') }} />;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: colour('tile'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src ? (
        <NetworkImage src={src} alt={alt} width={size} height={size} errorPlaceholder={person} />
      ) : (
        person
      )}
    </Box>
  );
}

export function ProfileCard({ imageUrl, name, university }: ProfileCardProps) {
  return (
    <Paper
      elevation={4}
      sx={{ m: 2, height: 'calc(100% - 32px)', borderRadius: '15px', display: 'flex', alignItems: 'center' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: 2, minWidth: 0 }}>
        <RoundPicture src={imageUrl} size={80} alt={name} />
        <Box sx={{ ml: 2, minWidth: 0 }}>
          <Typography component="h2" noWrap sx={{ fontWeight: 'bold', fontSize: 18 }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ color: 'text.secondary', fontSize: 14 }}>
            {university}
          </Typography>
        </Box>
      </Box>
    </Paper>
  );
}
