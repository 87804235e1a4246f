// The Profile tab: the signed-in student's own profile as the user document holds it, with
// the way into editing it. The document is read when the tab is made and again each time
// the edit screen closes, so a saved change shows at once.

import AccountCircle from '@mui/icons-material/AccountCircle';
import CakeOutlined from '@mui/icons-material/CakeOutlined';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import School from '@mui/icons-material/School';
import WorkOutline from '@mui/icons-material/WorkOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { useState } from 'react';
import { EmptyState } from '../../components/EmptyState.tsx';
import { InterestChip } from '../../components/InterestChip.tsx';
import { ProfileCompletionIndicator } from '../../components/ProfileCompletionIndicator.tsx';
import type { DocumentData } from '../../data/backend.tsx';
import { errorText } from '../../data/errors.ts';
import {
  memberSinceDate,
  profileCompletion,
  storedText,
  storedTexts,
  useProfileDocument,
} from '../../data/users/profile.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { EditProfileScreen } from '../../navigation/screens.tsx';
import { getDevice } from '../../platform/device/index.ts';
import { Page } from '../../ui/Page.tsx';

export interface ProfileScreenProps {
  /** The signed-in student's id; empty when nobody is signed in. */
  userId: string;
}

/** "Member since " and the month and year the account was made, or "Unknown". */
export function memberSince(data: DocumentData): string {
  // An account made in March 2024 gives "Member since March 2024". A null date is handled apart,
  // so the formatter is never given one.
  const since = memberSinceDate(data);
  return since === null
    ? 'Member since Unknown'
    : `Member since ${getDevice().dates.format(since, 'MMMM yyyy')}`;
}

function _buildSectionTitle(title: string) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', textAlign: 'left', mt: 3, mb: 1 }}>
      {title}
    </Typography>
  );
}

/**
 * The icon parameter is capitalised because JSX treats a lower-case name as a plain HTML element.
 * The key is set here since detailRows puts the results into an array.
 */
function _buildDetailRow(Icon: ComponentType<{ sx?: object }>, text: string) {
  return (
    <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Icon sx={{ fontSize: 20, color: 'text.secondary' }} />
      <Typography>{text}</Typography>
    </Box>
  );
}

/** The detail rows the document can fill; a field it lacks has no row. */
function detailRows(data: DocumentData) {
  // An age that is missing, not a number, zero or negative becomes an empty text, which the filter
  // below removes. An age of 21 gives "21 years old".
  const age = typeof data.age === 'number' && data.age > 0 ? `${data.age} years old` : '';
  // The order here is the order on screen. Each pair holds an icon and its text, where an empty
  // text marks a row to leave out.
  const rows: [ComponentType<{ sx?: object }>, string][] = [
    [School, storedText(data, 'university')],
    [WorkOutline, storedText(data, 'course')],
    [CakeOutlined, age],
    [PersonOutline, storedText(data, 'gender')],
    [CheckCircleOutline, storedText(data, 'accountStatus')],
  ];
  // The membership row is added after the filter, so it shows for every document, if need be with
  // "Unknown".
  return [
    ...rows.filter(([, text]) => text !== '').map(([icon, text]) => _buildDetailRow(icon, text)),
    _buildDetailRow(CalendarToday, memberSince(data)),
  ];
}

/**
 * Picks one of several views from the state of the document read. The userId may be empty, and the
 * hooks still run in that case, because they have to be called on every render; body then shows
 * the signed-out view before it looks at the result.
 */
export function ProfileScreen({ userId }: ProfileScreenProps) {
  const navigator = useNavigator();
  // The number itself has no meaning. Raising it gives useProfileDocument a different argument,
  // which is how both Retry and the return from the edit screen ask for a fresh read.
  const [reading, setReading] = useState(0);
  const profile = useProfileDocument(userId, reading);

  // The promise from push settles when the edit screen closes, so the line after it runs only
  // then. The value handed back by the edit screen is not used, so leaving without saving leads to
  // a new read as well.
  const _goToEditProfile = async () => {
    // However the edit screen closes, the tab reads the document again.
    await navigator.push(<EditProfileScreen userId={userId} />);
    // The updater form matters because this runs after a long wait, when the reading captured by
    // this function may be out of date. Adding to the current number makes sure it really changes.
    setReading((n) => n + 1);
  };
  // Wraps the async function so that click handlers get a plain function returning nothing.
  const edit = () => void _goToEditProfile();

  // The order of the checks matters: signed out first, then loading, then error. Only after those
  // does profile.value hold the outcome of a finished read.
  const body = () => {
    if (userId === '') {
      return <EmptyState icon={AccountCircle} title="Not signed in" message="Sign in to see your profile." />;
    }
    if (profile.status === 'loading') {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading profile" />
        </Box>
      );
    }
    if (profile.status === 'error') {
      return (
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <Typography
            sx={{ color: 'error.main', mb: 2 }}
          >{`Error loading profile: ${errorText(profile.error)}`}</Typography>
          <Button variant="outlined" onClick={() => setReading((n) => n + 1)}>
            Retry
          </Button>
        </Box>
      );
    }
    // A read can succeed and still find no document, which shows up as undefined. That gets its
    // own message and no Retry button, unlike a read that failed.
    const data = profile.value;
    if (data === undefined) {
      return (
        <EmptyState
          icon={AccountCircle}
          title="No profile yet"
          message="Your profile could not be found. Sign out and in again to set it up."
        />
      );
    }
    return <ProfileContent data={data} onEdit={edit} />;
  };

  return (
    <Page title="Profile" showBack={false}>
      <Box data-user-id={userId} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        {body()}
      </Box>
    </Page>
  );
}

/**
 * Draws a document that is known to exist. The picture, the completion card and the bio all call
 * the same onEdit, so each of them opens the edit screen. Interests and gallery are left out
 * altogether, title included, when their lists are empty.
 */
function ProfileContent({ data, onEdit }: { data: DocumentData; onEdit: () => void }) {
  // Taken from the device layer and given a capitalised name so that it can be used as a JSX
  // element in the gallery.
  const NetworkImage = getDevice().networkImage;
  // An empty text is turned into undefined where the avatar uses it, so the account icon is drawn
  // in place of a picture.
  const picture = storedText(data, 'profilePictureUrl');
  const bio = storedText(data, 'bio');
  const interests = storedTexts(data, 'interests');
  const photos = storedTexts(data, 'photos');
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
      <ButtonBase
        aria-label="Edit profile picture"
        onClick={onEdit}
        sx={{ alignSelf: 'center', borderRadius: '50%', mt: 1 }}
      >
        <Avatar
          src={picture || undefined}
          alt={picture ? 'Profile picture' : undefined}
          sx={{ width: 100, height: 100 }}
        >
          <AccountCircle sx={{ fontSize: 100 }} />
        </Avatar>
      </ButtonBase>
      <Typography component="p" sx={{ fontSize: 22, fontWeight: 'bold', textAlign: 'center', mt: 2 }}>
        {`${storedText(data, 'firstName')} ${storedText(data, 'lastName')}`}
      </Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {storedText(data, 'university')}
      </Typography>

      <Card variant="outlined" sx={{ mt: 3 }}>
        <CardActionArea onClick={onEdit} sx={{ p: 2 }}>
          <Typography sx={{ mb: 1 }}>Profile Completion</Typography>
          <ProfileCompletionIndicator completion={profileCompletion(data)} height={10} />
        </CardActionArea>
      </Card>

      {_buildSectionTitle('About')}
      <ButtonBase onClick={onEdit} sx={{ justifyContent: 'flex-start', textAlign: 'left', minHeight: 48 }}>
        <Typography sx={{ color: bio ? 'text.primary' : 'text.secondary' }}>{bio || 'No bio yet'}</Typography>
      </ButtonBase>

      {_buildSectionTitle('Details')}
      {detailRows(data)}

      {interests.length > 0 && (
        <>
          {_buildSectionTitle('Interests')}
          <Box role="group" aria-label="Interests" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {interests.map((interest) => (
              <InterestChip key={interest} label={interest} selected />
            ))}
          </Box>
        </>
      )}

      {photos.length > 0 && (
        <>
          {_buildSectionTitle('Gallery')}
          <Box
            role="list"
            aria-label="Gallery"
            sx={{ display: 'flex', gap: 1, height: 100, overflowX: 'auto', flexShrink: 0 }}
          >
            {photos.map((url, index) => (
              <Box role="listitem" key={url} sx={{ flexShrink: 0, borderRadius: 2, overflow: 'hidden' }}>
                <NetworkImage
                  src={url}
                  alt={`Gallery photo ${index + 1}`}
                  width={100}
                  height={100}
                  fit="cover"
                />
              </Box>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
