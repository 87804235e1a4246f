// What a screen shows while it has nothing to list: an icon, a short title and a line saying
// what will appear there. Never a blank page.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';

export interface EmptyStateProps {
  icon: ComponentType<{ sx?: object }>;
  title: string;
  message: string;
}

export function EmptyState({ icon: Icon, title, message }: EmptyStateProps) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        py: 6,
        textAlign: 'center',
      }}
    >
      <Icon sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: '20rem' }}>{message}</Typography>
    </Box>
  );
}
