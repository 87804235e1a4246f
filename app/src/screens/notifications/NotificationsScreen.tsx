// The student's in-app notifications, live and newest first, opened from the bell. Opening
// the screen marks all of them read; the entries themselves look the same either way.

import Notifications from '@mui/icons-material/Notifications';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { EmptyState } from '../../components/EmptyState.tsx';
import { LoadingIndicator } from '../../components/LoadingIndicator.tsx';
import { CentredText, PagedListView } from '../../components/PagedListView.tsx';
import { type AccountUser, useBackend } from '../../data/backend.tsx';
import {
  markAllAsRead,
  type NotificationEntry,
  type Timestamp,
  useMyNotifications,
} from '../../data/notifications/notifications.ts';
import { getDevice } from '../../platform/device/index.ts';
import { FullPage } from '../../ui/FullPage.tsx';
import { Page } from '../../ui/Page.tsx';
import { colour } from '../../ui/theme.ts';

/**
 * A notice's time in the phone's time zone: year-month-day hour:minute:second with the
 * fraction of the second, to the microsecond, or to the millisecond when the microseconds
 * are zero ("2025-03-05 14:03:22.123456", "2025-03-05 14:03:22.120").
 */
export function _formatCreatedAt(time: Timestamp): string {
  // A Date holds whole milliseconds, so the digits beyond them have to come from the nanoseconds
  // field.
  const date = time.toDate();
  // The three digits after the milliseconds: 123456000 ns is 123456 µs, and the remainder by 1000
  // is 456, which follows the ".123" of the formatted date. Anything finer than a microsecond is
  // cut off, not rounded.
  const micros = Math.floor(time.nanoseconds / 1000) % 1000;
  // Padding keeps the place value: 5 becomes "005", so .123 reads .123005 and not .1235. For
  // 120000000 ns the remainder is 0 and the text ends at .120.
  const fraction = micros === 0 ? '' : String(micros).padStart(3, '0');
  return `${getDevice().dates.format(date, 'yyyy-MM-dd HH:mm:ss.SSS')}${fraction}`;
}

function NotificationItem({ notification }: { notification: NotificationEntry }) {
  const { title, body, createdAt } = notification;
  // The secondary slot is a div because the body is a Typography paragraph, and HTML allows no
  // paragraph inside another. An empty body or a missing time leaves out its own line only.
  return (
    <ListItem alignItems="flex-start">
      <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
        <Notifications sx={{ color: colour('accent') }} />
      </ListItemIcon>
      <ListItemText
        primary={title ?? 'Notification'}
        slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { component: 'div' } }}
        secondary={
          <>
            {body !== '' && <Typography variant="body2">{body}</Typography>}
            {createdAt && (
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {_formatCreatedAt(createdAt)}
              </Typography>
            )}
          </>
        }
      />
    </ListItem>
  );
}

export function NotificationsScreen() {
  const { auth, firestore } = useBackend();
  // Read on the first render only, so the id stays the same and does not set off the effect below
  // again.
  const [_currentUser] = useState<AccountUser | null>(() => auth.currentUser);
  const userId = _currentUser?.uid ?? null;
  const notifications = useMyNotifications(userId);

  // Once, when the screen opens. A failure leaves the notices unread, which the student
  // does not see on them.
  useEffect(() => {
    if (userId === null) return;
    // The catch is attached to the call itself, so a failure ends in the log and never becomes an
    // unhandled rejection.
    const _markAllAsRead = (uid: string) =>
      markAllAsRead(firestore, uid).catch((error: unknown) =>
        console.log(`Could not mark the notifications read: ${String(error)}`),
      );
    void _markAllAsRead(userId);
  }, [firestore, userId]);

  // Stands below the hooks, which have to run on every render; that is why useMyNotifications and
  // the effect both meet a null id.
  if (userId === null) {
    return (
      <FullPage>
        <Typography>Please log in to view notifications</Typography>
      </FullPage>
    );
  }

  // Called as a function, not rendered as a component. A component defined in here would be a new
  // type on each render, and React would mount the list afresh and lose its scroll position.
  const body = () => {
    const { state } = notifications;
    if (state.status === 'error') return <CentredText>Error loading notifications</CentredText>;
    if (state.status === 'loading') return <LoadingIndicator />;
    if (state.value.length === 0) {
      return (
        <EmptyState
          icon={NotificationsNone}
          title="No notifications yet!"
          message="Matches, messages and payments will be announced here."
        />
      );
    }
    // The list gets the entries as rows and the whole hook result for its paging, so older notices
    // are added through the same object.
    return (
      <PagedListView
        label="Notifications"
        items={state.value}
        pages={notifications}
        itemKey={(notification) => notification.id}
        loadingMoreLabel="Loading more notifications"
        renderItem={(notification) => <NotificationItem notification={notification} />}
      />
    );
  };

  return (
    <Page title="Notifications" bodySx={{ overflowY: 'hidden' }}>
      {body()}
    </Page>
  );
}
