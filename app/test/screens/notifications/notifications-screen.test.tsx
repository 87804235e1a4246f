/*
 * Checks the notifications screen: the format of a notice's time, which notices are listed and in
 * what order, paging, and the marking as read. The format cases call `_formatCreatedAt` directly;
 * the others write notices to the store, open the screen and compare its entries or the stored
 * documents. Opening the screen is itself the action that marks notices read, so that test needs
 * no click.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_PAGE } from '../../../src/data/notifications/notifications.ts';
import { toWireWriteFields } from '../../../src/platform/backend/local/wire.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import {
  _formatCreatedAt,
  NotificationsScreen,
} from '../../../src/screens/notifications/NotificationsScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

/**
 * Gives each notice its own id across the file, so notices from different tests do not overwrite
 * one another.
 */
let notices = 0;
/** A match notice for `receiverId`, made `minutesAgo` before now, as the match writer leaves it. */
async function seedNotice(
  receiverId: string,
  fields: { title?: string; body?: string; read?: boolean; minutesAgo?: number } = {},
): Promise<string> {
  notices += 1;
  const id = `notice${notices}`;
  // The title is left out of the document when none is given, which is the case the screen has to
  // fill in. The defaults use `??`, so an empty body passed on purpose stays empty instead of
  // becoming the match text.
  await seedDocument(cloud(), `notifications/${id}`, {
    receiverId,
    senderId: 'someone',
    type: 'match',
    ...(fields.title === undefined ? {} : { title: fields.title }),
    body: fields.body ?? 'You matched with Sipho!',
    read: fields.read ?? false,
    createdAt: Timestamp.fromMillis(Date.now() - (fields.minutesAgo ?? 0) * 60_000),
  });
  return id;
}

/**
 * Throws while there is no list or no entry, so call it after a wait for a notice or inside
 * `waitFor`.
 */
const entries = () => within(screen.getByRole('list', { name: 'Notifications' })).getAllByRole('listitem');

describe('the time of a notification', () => {
  it.each<[string, Timestamp, string]>([
    // Local times, as the phone shows them.
    ['to the microsecond', new Timestamp(Date.UTC(2025, 2, 5, 14, 3, 22) / 1000, 123_456_789), '.123456'],
    [
      'to the millisecond when the microseconds are zero',
      new Timestamp(Date.UTC(2025, 2, 5, 14, 3, 22) / 1000, 120_000_000),
      '.120',
    ],
    ['on a whole second', new Timestamp(Date.UTC(2025, 2, 5, 14, 3, 22) / 1000, 0), '.000'],
    [
      'a microsecond into the second',
      new Timestamp(Date.UTC(2025, 2, 5, 14, 3, 22) / 1000, 1_000),
      '.000001',
    ],
  ])('%s', (_case, time, fraction) => {
    // The expected date and time are built from local getters, so the cases hold in any time zone.
    // A `Date` keeps milliseconds at most, hence the fraction is given separately. Digits below a
    // microsecond are cut, not rounded: 123,456,789 nanoseconds give `.123456`, where rounding
    // would give `.123457`. 1,000 nanoseconds are one microsecond, `.000001`.
    const local = time.toDate();
    const pad = (n: number) => String(n).padStart(2, '0');
    const seconds = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(_formatCreatedAt(time)).toBe(`${seconds}${fraction}`);
  });
});

describe('the notifications screen', () => {
  it('lists the student’s own notices newest first and none of another student’s', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    // Ages of 5, 1 and 9 minutes are written in that order, so neither the order of writing nor
    // its reverse matches the expected newest first.
    await seedNotice(me.uid, { title: 'New Match!', body: 'You matched with Lerato!', minutesAgo: 5 });
    await seedNotice(me.uid, { title: 'New Match!', body: 'You matched with Sipho!', minutesAgo: 1 });
    await seedNotice(me.uid, { body: '', minutesAgo: 9 });
    // The other student gets one read and one unread notice, so neither kind may slip into the
    // list.
    await seedNotice(other.uid, { title: 'New Match!', body: 'You matched with Zanele!', read: true });
    await seedNotice(other.uid, { title: 'New Match!', body: 'You matched with Thabo!' });

    await openApp({ student: me, homePage: () => <NotificationsScreen /> });
    await screen.findByText('You matched with Sipho!');
    const shown = entries().map((entry) => entry.textContent ?? '');
    expect(shown).toHaveLength(3);
    // Seeded times are whole milliseconds, so the fraction has three digits. The start anchor
    // fixes the order of title, body and time within an entry.
    expect(shown[0]).toMatch(/^New Match!You matched with Sipho!\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);
    expect(shown[1]).toMatch(/^New Match!You matched with Lerato!/);
    // No title: "Notification"; an empty body: only the title and the time.
    expect(shown[2]).toMatch(/^Notification\d{4}-/);
    expect(screen.queryByText(/Zanele|Thabo/)).toBeNull();
  });

  it('marks all of the student’s notices read on opening, and no one else’s', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const mine = [await seedNotice(me.uid), await seedNotice(me.uid), await seedNotice(me.uid)];
    const theirs = await seedNotice(other.uid);
    await openApp({ student: me, homePage: () => <NotificationsScreen /> });

    // Watches the stored documents, since marking as read is a write that finishes some time after
    // the screen has opened.
    await waitFor(() =>
      expect(mine.map((id) => storedFields(cloud(), `notifications/${id}`)?.read)).toEqual([
        true,
        true,
        true,
      ]),
    );
    // Looked at after the student's own notices have changed; earlier, an unread notice would
    // prove nothing because no marking might have happened yet.
    expect(storedFields(cloud(), `notifications/${theirs}`)?.read).toBe(false);
    await waitFor(() => expect(entries()).toHaveLength(3));
  });

  it('draws the first page of notices and the next one when scrolled to the end', async () => {
    const me = await seedStudent();
    // One page and four more. Notice `i` is `i` minutes old, so "Notice 0" comes first and the
    // last to appear is `NOTIFICATION_PAGE + 3`. They are seeded as read, which leaves this test
    // nothing to mark on opening.
    const total = NOTIFICATION_PAGE + 4;
    await cloud().store.commit(
      Array.from({ length: total }, (_, i) => ({
        op: 'set' as const,
        path: `notifications/page-${me.uid}-${i}`,
        fields: toWireWriteFields({
          receiverId: me.uid,
          title: 'New Match!',
          body: `Notice ${i}`,
          read: true,
          createdAt: Timestamp.fromMillis(Date.now() - i * 60_000),
        }),
      })),
    );
    await openApp({ student: me, homePage: () => <NotificationsScreen /> });
    await screen.findByText('Notice 0');
    expect(entries()).toHaveLength(NOTIFICATION_PAGE);

    // Fired on the list's parent, the element that scrolls, because the event would not bubble up
    // from the list.
    fireEvent.scroll(screen.getByRole('list', { name: 'Notifications' }).parentElement as HTMLElement);
    await screen.findByText(`Notice ${total - 1}`);
    expect(entries()).toHaveLength(total);
  });

  it.each<[string, boolean, string]>([
    ['nobody is signed in', false, 'Please log in to view notifications'],
    ['there are none', true, 'No notifications yet!'],
  ])('says so when %s', async (_case, signedIn, text) => {
    await openApp({ student: signedIn ? {} : undefined, homePage: () => <NotificationsScreen /> });
    expect(await screen.findByText(text)).toBeTruthy();
    // The heading is expected for a signed-in student without notices and must be missing when
    // nobody is signed in, so its presence is compared with the flag.
    expect(screen.queryByRole('heading', { name: 'Notifications' }) !== null).toBe(signedIn);
  });
});
