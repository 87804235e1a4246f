// A sponsored card among the recent activity: its banner, headline and text. A tap opens the
// ad's web address in the phone's browser, outside the app.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { adLink } from '../../data/ads/ads.ts';
import type { DocumentData } from '../../data/backend.tsx';
import { textField } from '../../data/listings/listing.ts';
import { getDevice } from '../../platform/device/index.ts';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { colour } from '../../ui/theme.ts';

export const AD_LINK_FAILED_TEXT = 'Could not open ad link';

export interface AdCardProps {
  ad: DocumentData;
}

export function AdCard({ ad }: AdCardProps) {
  const snackbar = useSnackbar();
  const { networkImage: NetworkImage, launcher } = getDevice();
  const title = textField(ad, 'title') ?? 'Sponsored';
  const description = typeof ad.description === 'string' ? ad.description : '';
  const picture = textField(ad, 'imageUrl');

  const _launchAdLink = async () => {
    const link = adLink(ad);
    let opened = false;
    try {
      opened = link !== null && (await launcher.canOpen(link)) && (await launcher.open(link));
    } catch {
      // The system could not hand the address on: the same as no application for it.
    }
    if (!opened) snackbar.show(AD_LINK_FAILED_TEXT);
  };

  return (
    <Card data-ad-card="" sx={{ mx: 2, mb: 1.5, borderRadius: 3 }}>
      <CardActionArea onClick={() => void _launchAdLink()}>
        {picture !== null && (
          <NetworkImage
            src={picture}
            alt={title}
            width="100%"
            height={160}
            sx={{ borderTopLeftRadius: 12, borderTopRightRadius: 12 }}
          />
        )}
        <Box sx={{ p: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, color: colour('accent') }}>{title}</Typography>
          {description !== '' && <Typography sx={{ fontSize: 14 }}>{description}</Typography>}
        </Box>
      </CardActionArea>
    </Card>
  );
}
