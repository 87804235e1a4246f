// One service in the services list: the provider's photo, the title and name, two lines of
// the description, and the category. The heart does nothing here: favourites are marked on
// the service's own page. A service card shows no price.

import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Person from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { DocumentData } from '../../data/backend.tsx';
import { textField } from '../../data/listings/listing.ts';
import { colour } from '../../ui/theme.ts';

const CARD_MARGIN = 8;
const CARD_HEIGHT = 176;

/** One card per row, the full width, each of the same height. */
export const SERVICE_LIST = {
  columns: 1,
  gap: 0,
  rowHeight: () => CARD_HEIGHT + 2 * CARD_MARGIN,
} as const;

export interface ServiceCardProps {
  /** The service's fields as stored. */
  service: DocumentData;
  onTap: () => void;
}

export function ServiceCard({ service, onTap }: ServiceCardProps) {
  const photo = textField(service, 'creatorPhoto');
  const name = textField(service, 'creatorName');
  return (
    <Card data-service-card="" sx={{ m: `${CARD_MARGIN}px`, height: CARD_HEIGHT, borderRadius: '12px' }}>
      <CardActionArea
        component="div"
        onClick={onTap}
        sx={{ height: '100%', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          {photo ? (
            <Avatar src={photo} alt="" />
          ) : (
            <Avatar>
              <Person />
            </Avatar>
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 18, fontWeight: 700 }}>
              {textField(service, 'title') ?? ''}
            </Typography>
            {name && (
              <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                {name}
              </Typography>
            )}
          </Box>
        </Box>
        <Typography
          sx={{
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {textField(service, 'description') ?? ''}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 'auto' }}>
          <Chip
            label={textField(service, 'category') ?? ''}
            size="small"
            sx={{ bgcolor: colour('secondaryContainer'), color: colour('onSecondaryContainer') }}
          />
          <IconButton
            aria-label="Favourite"
            // Marked on the service's own page; the tap goes no further than the button.
            onClick={(event) => event.stopPropagation()}
            onMouseDown={(event) => event.stopPropagation()}
          >
            <FavoriteBorder />
          </IconButton>
        </Box>
      </CardActionArea>
    </Card>
  );
}
