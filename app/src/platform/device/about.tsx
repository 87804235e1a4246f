// The about box: the app's name, version and legal line, drawn by the app's dialog host.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { presentDialog } from '../../ui/dialogs.tsx';
import type { AboutBox } from './types.ts';

export const dialogAboutBox: AboutBox = {
  async show({ name, version, legalese }) {
    await presentDialog<void>((close) => (
      <>
        <DialogTitle>{name}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">{version}</Typography>
          <Typography variant="caption" component="p" sx={{ mt: 2 }}>
            {legalese}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ));
  },
};
