// One entry of the recent activity: who wrote it and how long ago, its text and its picture.
// The card of a product or a service opens it; a feed entry only shows.

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Person from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DocumentData } from '../../data/backend.tsx';
import { entryTime } from '../../data/feed/feed.ts';
import { textField } from '../../data/listings/listing.ts';
import { getDevice } from '../../platform/device/index.ts';
import { colour } from '../../ui/theme.ts';

export interface FeedCardProps {
  /** The entry's fields, with "userName" and "userPhoto" of its author. */
  entry: DocumentData;
  /** What a tap does; a card without one does not react. */
  onTap?: () => void;
}

function BrokenPicture() {
  return (
    <Box
      sx={{
        height: 200,
        borderRadius: 2,
        bgcolor: colour('secondary'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrokenImageOutlined
        titleAccess="The picture could not be loaded"
        sx={{ fontSize: 64, color: colour('onSecondary') }}
      />
    </Box>
  );
}

export function FeedCard({ entry, onTap }: FeedCardProps) {
  const { networkImage: NetworkImage, dates } = getDevice();
  const userName = textField(entry, 'userName') ?? 'Unknown User';
  const userPhoto = textField(entry, 'userPhoto');
  const time = entryTime(entry);
  const content = typeof entry.content === 'string' ? entry.content : null;
  const picture = textField(entry, 'imageUrl');

  const _buildHeader = () => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Avatar
        src={userPhoto ?? undefined}
        alt={userPhoto ? userName : undefined}
        sx={{ width: 48, height: 48 }}
      >
        <Person />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'pre' }} noWrap>
          {userName}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {time === null ? 'Unknown time' : dates.relativeTime(time)}
        </Typography>
      </Box>
    </Box>
  );

  const _buildContent = () =>
    content !== null && <Typography sx={{ fontSize: 15, lineHeight: 1.4 }}>{content}</Typography>;

  const _buildImage = () =>
    picture !== null && (
      <NetworkImage
        src={picture}
        alt={textField(entry, 'title') ?? 'Entry picture'}
        width="100%"
        height={200}
        errorPlaceholder={<BrokenPicture />}
        sx={{ borderRadius: 2 }}
      />
    );

  // Room for reactions to come; nothing in it yet.
  const _buildFooter = () => <Box sx={{ display: 'flex' }} />;

  const body: ReactNode = (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {_buildHeader()}
      {_buildContent()}
      {_buildImage()}
      {_buildFooter()}
    </Box>
  );

  return (
    <Card data-feed-card={String(entry.docType ?? '')} sx={{ mx: 2, mb: 1.5, borderRadius: 3 }}>
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}
