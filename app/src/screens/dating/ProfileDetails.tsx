// A candidate at length: the details sheet opened from the deck's information button, and the
// dialog that tells a student they have matched.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Candidate } from '../../data/dating/discovery.ts';
import { getDevice } from '../../platform/device/index.ts';
import { BottomSheet } from '../../ui/sheet.tsx';
import { RoundPicture } from './ProfileCard.tsx';

/**
 * Narrows a stored field of unknown type to a usable string. A missing field, a wrong type and ''
 * all become null, so callers have a single case to handle: the bio falls back to its placeholder
 * and RoundPicture shows its person icon. The string is not trimmed, so one made only of spaces
 * still counts as text.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * The list counterpart of text: anything that is not an array becomes [], so callers can use
 * length and map without a check. Unusable items are dropped and the order is kept; ['a', '', 7,
 * 'b'] gives ['a', 'b'].
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];

/**
 * Only a finite number is shown: 21 gives "21" and 0 gives "0", while the string '21', NaN and a
 * missing age all give ''.
 */
function ageText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export interface ProfileDetailsProps {
  /**
   * Doubles as the open state: null closes the sheet, a candidate opens it.
   */
  candidate: Candidate | null;
  onClose: () => void;
  /**
   * Runs straight from the button's click. The sheet has no state of its own and does not close
   * afterwards; it stays open until the parent passes a null candidate.
   */
  onSuperLike: () => void;
}

export function ProfileDetails({ candidate, onClose, onSuperLike }: ProfileDetailsProps) {
  const NetworkImage = getDevice().networkImage;
  // These lines also run while the sheet is closed, hence the optional chaining on a null
  // candidate.
  const name = candidate?.firstName ?? '';
  const bio = text(candidate?.bio);
  const interests = texts(candidate?.interests);
  // Filtered before counting, and the gallery needs at least two: ['a', ''] leaves one photo and
  // no gallery, while ['a', '', 'b'] shows two, labelled "Photo 1" and "Photo 2".
  const photos = texts(candidate?.photos);
  return (
    <BottomSheet open={candidate !== null} onClose={onClose} label={`About ${name}`}>
      {candidate && (
        <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Box sx={{ alignSelf: 'center', my: 1 }}>
            <RoundPicture src={text(candidate.profilePictureUrl)} size={100} alt={name} />
          </Box>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
            {name}, {ageText(candidate.age)}
          </Typography>
          {candidate.university && (
            <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
              {candidate.university}
            </Typography>
          )}
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mt: 2 }}>
            About
          </Typography>
          <Typography>{bio ?? 'No bio yet'}</Typography>
          {interests.length > 0 && (
            <>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mt: 2 }}>
                Interests
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                {interests.map((interest) => (
                  <Chip key={interest} label={interest} />
                ))}
              </Box>
            </>
          )}
          {photos.length > 1 && (
            <>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mt: 2 }}>
                Gallery
              </Typography>
              <Box
                role="list"
                aria-label="Gallery"
                sx={{ display: 'flex', gap: 1, height: 100, overflowX: 'auto', mt: 1, flex: 'none' }}
              >
                {photos.map((photo, i) => (
                  <Box key={photo} role="listitem" sx={{ flex: 'none', borderRadius: 2, overflow: 'hidden' }}>
                    <NetworkImage src={photo} alt={`Photo ${i + 1}`} width={100} height={100} />
                  </Box>
                ))}
              </Box>
            </>
          )}
          <Button fullWidth variant="contained" sx={{ mt: 3 }} onClick={onSuperLike}>
            Super Like
          </Button>
        </Box>
      )}
    </BottomSheet>
  );
}

/**
 * Each value belongs to one button of the dialog. Acting on the answer, such as opening a chat, is
 * left to whoever supplied close.
 */
export type MatchDialogAnswer = 'keep-browsing' | 'say-hello';

/** The inside of the match dialog; `close` answers it. */
export function MatchDialogContent({
  candidate,
  close,
}: {
  candidate: Candidate;
  close: (answer: MatchDialogAnswer) => void;
}) {
  // A fragment, because the surrounding dialog element comes from the caller. The picture goes
  // through text as in the details sheet, so an empty address also shows the person icon.
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>It's a Match!</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <RoundPicture src={text(candidate.profilePictureUrl)} size={80} alt={candidate.firstName ?? ''} />
        <Typography sx={{ textAlign: 'center' }}>You matched with {candidate.firstName ?? ''}!</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('keep-browsing')}>Keep Browsing</Button>
        <Button variant="contained" onClick={() => close('say-hello')}>
          Say Hello
        </Button>
      </DialogActions>
    </>
  );
}
