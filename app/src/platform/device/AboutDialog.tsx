// The inside of the about box.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { presentDialog } from './dialogHost.ts';
import type { AboutInfo } from './types.ts';

/**
 * Hands the about box's contents to the app's dialog host and waits for the answer. The Close
 * button answers with no value, which settles the promise. With no host mounted, presentDialog
 * rejects and that error passes on to the caller.
 */
export async function showAboutDialog({ name, version, legalese }: AboutInfo): Promise<void> {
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
}
