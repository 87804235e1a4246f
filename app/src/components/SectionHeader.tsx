// A form section's title.

import Typography from '@mui/material/Typography';

export function SectionHeader({ title }: { title: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: '1.5rem', my: 1 }}>
      {title}
    </Typography>
  );
}
