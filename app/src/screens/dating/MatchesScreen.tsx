// The students the signed-in student has matched with, each once; a tap opens their chat. The
// list is read when the screen opens and does not follow later matches.

import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { LoadingIndicator } from '../../components/LoadingIndicator.tsx';
import { useBackend } from '../../data/backend.tsx';
import { type MatchEntry, useMatches } from '../../data/dating/likes.ts';
import { errorText } from '../../data/errors.ts';
import { Page } from '../../ui/Page.tsx';
import { RoundPicture } from './ProfileCard.tsx';
import { useDatingChat } from './useDatingChat.tsx';

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', p: 2 };

export function MatchesScreen() {
  const { auth } = useBackend();
  const [userId] = useState(() => auth.currentUser?.uid ?? null);
  const matches = useMatches(userId);

  const openChat = useDatingChat();

  const _startChat = (entry: MatchEntry) =>
    openChat({ uid: entry.uid, firstName: entry.firstName, pictureUrl: entry.profilePictureUrl });

  let body: ReactNode;
  if (userId === null) {
    body = <Typography sx={centred}>No matches yet.</Typography>;
  } else if (matches.status === 'loading') {
    body = <LoadingIndicator />;
  } else if (matches.status === 'error') {
    body = (
      <Typography sx={{ ...centred, color: 'error.main' }}>
        Error loading matches: {errorText(matches.error)}
      </Typography>
    );
  } else if (matches.value.length === 0) {
    body = <Typography sx={centred}>No matches yet.</Typography>;
  } else {
    body = (
      <List>
        {matches.value.map((entry) => (
          <ListItemButton key={entry.uid} onClick={() => void _startChat(entry)}>
            <ListItemAvatar>
              <RoundPicture src={entry.profilePictureUrl} size={40} alt={entry.firstName ?? 'Unknown'} />
            </ListItemAvatar>
            <ListItemText primary={entry.firstName ?? 'Unknown'} />
          </ListItemButton>
        ))}
      </List>
    );
  }

  return (
    <Page title="Matches">
      <Box sx={{ height: '100%' }}>{body}</Box>
    </Page>
  );
}
