/*
 * Checks the list of chats: how the time of a last message is written, and what each tile shows,
 * opens and reads. The time cases call `_formatTime` directly with a fixed "now", while the list
 * tests seed chats and profiles and render `MessagesScreen` in the app. A tile is fed from two
 * places, the chat document and the other member's profile, so tests wait for both before
 * comparing. Where the profile read itself matters, a `Network` holds or counts `/db/get`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CHAT_LIST_PAGE, newChatDocument } from '../../../src/data/chats/chats.ts';
import { toWireWriteFields } from '../../../src/platform/backend/local/wire.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { _formatTime, MessagesScreen } from '../../../src/screens/messages/MessagesScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { Network, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

/**
 * Besides numbering the chats, this is read by the tests to build profile ids such as `thabo-7`,
 * which keeps members of different tests apart.
 */
let chats = 0;
/** A chat of the two as the chat screens leave it, with its last message at `at` (or none). */
async function seedChat(
  members: [string, string],
  fields: { lastMessage?: string; at?: Date; unread?: Record<string, number> } = {},
): Promise<string> {
  chats += 1;
  const chatId = `list${chats}`;
  // `at` decides whether the chat counts as written to. Without it neither the text nor the time
  // is set, and a `lastMessage` passed alone is dropped.
  await seedDocument(cloud(), `chats/${chatId}`, {
    ...newChatDocument(members),
    ...(fields.at
      ? { lastMessage: fields.lastMessage ?? 'hi', lastMessageTime: Timestamp.fromDate(fields.at) }
      : {}),
    ...(fields.unread ? { unreadCount: fields.unread } : {}),
  });
  return chatId;
}

async function seedProfile(uid: string, profile: Record<string, string>): Promise<void> {
  // Stores just the profile fields it is given, so a missing last name or photo is really absent
  // from the document rather than empty.
  await seedDocument(cloud(), `users/${uid}`, { userId: uid, ...profile });
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
/**
 * Throws when the list or its items are missing, so it never returns an empty array; wait for a
 * tile's text before calling it.
 */
const tiles = () => within(screen.getByRole('list', { name: 'Chats' })).getAllByRole('listitem');

describe('the time of a chat’s last message', () => {
  // Local times; the comparison is by calendar date in the phone's time zone.
  it.each<[string, Date, Date, string]>([
    ['today, early', new Date(2025, 2, 5, 7, 3), new Date(2025, 2, 5, 7, 10), '07:03'],
    ['today at midnight', new Date(2025, 2, 5, 0, 0), new Date(2025, 2, 5, 23, 59), '00:00'],
    [
      'yesterday a minute before midnight',
      new Date(2025, 2, 4, 23, 59),
      new Date(2025, 2, 5, 0, 1),
      'Yesterday',
    ],
    ['two days ago', new Date(2025, 2, 3, 12, 0), new Date(2025, 2, 5, 0, 1), 'Mar 3'],
    [
      'the last day of the year, seen on New Year’s Day',
      new Date(2025, 11, 31, 23, 59),
      new Date(2026, 0, 1, 0, 0),
      'Yesterday',
    ],
    ['two days before New Year’s Day', new Date(2025, 11, 30, 9, 0), new Date(2026, 0, 1, 8, 0), 'Dec 30'],
    ['the same date a year ago', new Date(2024, 2, 5, 9, 0), new Date(2025, 2, 5, 9, 0), 'Mar 5'],
    [
      'the last day of February, seen on the first of March',
      new Date(2025, 1, 28, 22, 0),
      new Date(2025, 2, 1, 6, 0),
      'Yesterday',
    ],
    [
      'tomorrow (a phone clock behind the server)',
      new Date(2025, 2, 6, 1, 0),
      new Date(2025, 2, 5, 23, 0),
      'Mar 6',
    ],
  ])('%s', (_case, time, now, expected) => {
    // Passing `now` makes the result independent of the day the tests run. The date decides, not
    // the time elapsed: 23:59 seen at 00:01 is two minutes old and reads "Yesterday", while 00:00
    // seen at 23:59 the same day still reads "00:00". The year is not shown, so 5 March 2024 seen
    // a year later is "Mar 5".
    expect(_formatTime(time, now)).toBe(expected);
  });
});

describe('the chat list', () => {
  it('lists the chats newest first with the member, the preview, the time and the unread number', async () => {
    const me = await seedStudent();
    const [sipho, lerato, zanele] = ['sipho', 'lerato', 'zanele'].map((name) => `${name}-${chats}`) as [
      string,
      string,
      string,
    ];
    await seedProfile(sipho, {
      firstName: 'Sipho',
      lastName: 'Dlamini',
      profilePictureUrl: 'https://img/sipho.jpg',
    });
    await seedProfile(lerato, { firstName: 'Lerato' });
    await seedProfile(zanele, { firstName: 'Zanele' });
    // The chats are seeded in the reverse of the expected order, so a list that merely kept the
    // order of writing would fail.
    await seedChat([me.uid, zanele]); // never written to
    // Three days back, so the tile shows a month and day rather than a clock time or "Yesterday".
    await seedChat([lerato, me.uid], { lastMessage: 'Seen it', at: minutesAgo(3 * 24 * 60) });
    await seedChat([sipho, me.uid], {
      lastMessage: 'Is the lamp still there?',
      at: minutesAgo(1),
      unread: { [me.uid]: 12, [sipho]: 4 },
    });

    await openApp({ student: me, homePage: () => <MessagesScreen /> });
    await screen.findByText('Is the lamp still there?');
    // The previews come with the chats, but the names need a profile read each. The tiles are
    // compared once no waiting tile is left.
    await waitFor(() => expect(screen.queryByLabelText('Loading chat')).toBeNull());

    const shown = tiles().map((tile) => tile.textContent);
    expect(shown).toHaveLength(3);
    expect(shown[0]).toContain('Sipho');
    expect(shown[1]).toContain('LeratoSeen it');
    // Never written to: last, with an empty preview and no time.
    expect(shown[2]).toBe('Zanele');

    const [first, second] = tiles() as [HTMLElement, HTMLElement];
    // Twelve in full, not "9+"; only the reader's own counter counts.
    expect(within(first).getByLabelText('12 unread').textContent).toBe('12');
    expect(within(second).queryByLabelText(/unread/)).toBeNull();
    // The date depends on the day of the run, so the expected text is worked out with the same
    // function, which the cases above pin down.
    expect(within(second).getByText(_formatTime(minutesAgo(3 * 24 * 60)))).toBeTruthy();
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://img/sipho.jpg');
  });

  it('opens a chat with the member’s name and photo, as every opener hands them over', async () => {
    const me = await seedStudent();
    const other = `naledi-${chats}`;
    await seedProfile(other, { firstName: 'Naledi' });
    await seedChat([me.uid, other], { lastMessage: 'Hello', at: minutesAgo(5) });
    await openApp({ student: me, homePage: () => <MessagesScreen /> });

    fireEvent.click(await screen.findByText('Naledi'));
    // No last name gives a name ending in a blank; no photo, the person icon.
    const title = await screen.findByRole('heading', { name: 'Naledi' });
    // The query by role matches a name with the outer blanks removed, so the trailing blank can be
    // seen only in the raw text.
    expect(title.textContent).toBe('Naledi ');
    expect(await screen.findByPlaceholderText('Type a message...')).toBeTruthy();
  });

  it('shows a waiting tile until the profile is read, then the unknown-user tile, which opens the real chat', async () => {
    const me = await seedStudent();
    // No profile is seeded for this id, so the read finds nothing once it is let through.
    const gone = `gone-${chats}`;
    const chatId = await seedChat([gone, me.uid], { lastMessage: 'Anyone?', at: minutesAgo(2) });
    const network = new Network();
    // Does nothing until `beforeShow` replaces it with the real hold. The hold has to begin before
    // the list is shown, or the profile could be read before the waiting tile is seen.
    let profile = { release: () => {} };
    await openApp({
      student: me,
      network,
      homePage: () => <MessagesScreen />,
      beforeShow: async () => {
        profile = network.hold('/db/get');
      },
    });

    await screen.findByLabelText('Loading chat');
    // While the read is pending the screen does not yet know whether the member exists, so it must
    // not claim that they are gone.
    expect(screen.queryByText('This user no longer exists')).toBeNull();
    profile.release();
    await screen.findByText('This user no longer exists');
    expect(screen.getByText('Unknown User')).toBeTruthy();

    fireEvent.click(screen.getByText('Unknown User'));
    const title = await screen.findByRole('heading', { name: 'User' });
    expect(title.textContent).toBe('User ');
    // Sending a message shows which member id the tile handed to the chat, because the counter
    // that rises in the store is keyed by that id.
    fireEvent.change(await screen.findByLabelText('Message'), { target: { value: 'Are you there?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));

    // The member's own counter moves, not one for "unknown".
    await waitFor(() => expect(storedFields(cloud(), `chats/${chatId}`)?.unreadCount).toEqual({ [gone]: 1 }));
  });

  it('reads each member’s profile once while the list changes', async () => {
    const me = await seedStudent();
    const other = `thabo-${chats}`;
    await seedProfile(other, { firstName: 'Thabo' });
    const chatId = await seedChat([me.uid, other], { lastMessage: 'one', at: minutesAgo(5) });
    const network = new Network();
    await openApp({ student: me, network, homePage: () => <MessagesScreen /> });
    await screen.findByText('Thabo');
    // Taken after the name is drawn, so reads made while opening are part of the starting number
    // and any later increase comes from the list changes.
    const reads = network.count('/db/get');

    // Waiting for each text before the next write makes the list really pass through two separate
    // changes.
    for (const text of ['two', 'three']) {
      await seedDocument(cloud(), `chats/${chatId}`, {
        ...newChatDocument([me.uid, other]),
        lastMessage: text,
        lastMessageTime: Timestamp.now(),
      });
      await screen.findByText(text);
    }
    expect(screen.queryByLabelText('Loading chat')).toBeNull();
    expect(network.count('/db/get')).toBe(reads);
  });

  it('draws the first page of chats and the next one when scrolled to the end', async () => {
    const me = await seedStudent();
    // Chat `i` was last written to `i + 1` minutes ago, so "chat 0" is the newest and `chat
    // ${CHAT_LIST_PAGE}` is the first one beyond the page. The chats share five members through `i
    // % 5`, chat 7 going to `pen-pal-2`, so the previews and not the names tell the tiles apart.
    const total = CHAT_LIST_PAGE + 5;
    // All in one commit: the pen pals' profiles and their chats.
    await cloud().store.commit(
      Array.from({ length: total }, (_, i) => [
        {
          op: 'set' as const,
          path: `users/pen-pal-${i}`,
          fields: toWireWriteFields({ firstName: `Pal ${i}` }),
        },
        {
          op: 'set' as const,
          path: `chats/pages-${me.uid}-${i}`,
          fields: toWireWriteFields({
            ...newChatDocument([me.uid, `pen-pal-${i % 5}`]),
            lastMessage: `chat ${i}`,
            lastMessageTime: Timestamp.fromDate(minutesAgo(i + 1)),
          }),
        },
      ]).flat(),
    );
    await openApp({ student: me, homePage: () => <MessagesScreen /> });
    await screen.findByText('chat 0');
    expect(tiles()).toHaveLength(CHAT_LIST_PAGE);
    expect(screen.queryByText(`chat ${CHAT_LIST_PAGE}`)).toBeNull();

    // A scroll event does not bubble, so it has to be fired on the scrolling element itself, here
    // the parent of the list.
    fireEvent.scroll(screen.getByRole('list', { name: 'Chats' }).parentElement as HTMLElement);
    await screen.findByText(`chat ${total - 1}`);
    expect(tiles()).toHaveLength(total);
  });

  it.each<[string, 'signed out' | 'no chats', string]>([
    ['nobody is signed in', 'signed out', 'Please sign in to view messages'],
    ['the student has no chats', 'no chats', 'No messages found.'],
  ])('says so when %s', async (_case, who, text) => {
    // An undefined student opens the app signed out, while the empty object signs one in for whom
    // no chat has been seeded.
    await openApp({ student: who === 'signed out' ? undefined : {}, homePage: () => <MessagesScreen /> });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Messages' })).toBeTruthy();
  });
});
