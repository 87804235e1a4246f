/*
 * Renders the chat screen for one student of a two-person chat and checks both what it draws and
 * what it leaves in the store. Most tests follow one path: seed students, a chat and messages,
 * open the app through `openChat`, wait for a text in the message list, then compare the list or
 * the stored chat document. Messages that must arrive live are written after opening, either
 * straight into the store or through a second signed-in backend. Tests about sending pass a
 * `Network` to hold, refuse or count commits. The message numbers, ids and timestamps all rise
 * together, so a text such as "Message 7" also tells its place in the order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newChatDocument, openDatingChat, sendMessage } from '../../../src/data/chats/chats.ts';
import { MESSAGE_PAGE } from '../../../src/data/chats/messages.ts';
import { createLocalBackend } from '../../../src/platform/backend/index.ts';
import { toWireWriteFields } from '../../../src/platform/backend/local/wire.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { ChatScreen } from '../../../src/screens/messages/ChatScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { Network, type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

/**
 * Months count from zero in `Date.UTC`, so this is 5 March 2025, 08:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 5, 8, 0);

/** `count` messages from `senderId`, a second apart from `T0 + start` seconds, in one commit. */
async function seedMessages(chatId: string, senderId: string, count: number, start = 0): Promise<void> {
  // `start` shifts the id, the text and the time alike. With `count` 1 and `start` 2 the single
  // write is `m00002`, "Message 2", two seconds after `T0`. The padding makes ids sort as text in
  // the same order as their numbers. Ranges seeded into one chat must not overlap, because the
  // same number gives the same path.
  const writes = Array.from({ length: count }, (_, i) => ({
    op: 'set' as const,
    path: `chats/${chatId}/messages/m${String(start + i).padStart(5, '0')}`,
    fields: toWireWriteFields({
      senderId,
      content: `Message ${start + i}`,
      timestamp: Timestamp.fromMillis(T0 + (start + i) * 1000),
    }),
  }));
  // Up to 400 writes go out as one commit; 401 would take two. A test that needs all its messages
  // to arrive together must stay within that number.
  for (let i = 0; i < writes.length; i += 400) await cloud().store.commit(writes.slice(i, i + 400));
}

/**
 * Shared by the whole file and never reset, so each seeded chat gets an id of its own.
 */
let chats = 0;
async function seedChat(members: [string, string], unread?: Record<string, number>): Promise<string> {
  chats += 1;
  const chatId = `talk${chats}`;
  // Without `unread` no counter field is added at all, which differs from a counter of zero. The
  // test about chats without counters depends on that.
  await seedDocument(cloud(), `chats/${chatId}`, {
    ...newChatDocument(members),
    ...(unread ? { unreadCount: unread } : {}),
  });
  return chatId;
}

/** The other student's own phone, signed in, for writes from the far end of the chat. */
async function otherPhone(student: Student) {
  // A separate backend on the same url has its own sign-in, so its writes go out as `student`
  // while the rendered app stays signed in as someone else. The caller closes it when done.
  const backend = createLocalBackend({ url: cloud().url, storage: null });
  await backend.auth.signInWithEmailAndPassword(student.email, student.password);
  return backend;
}

/**
 * The title is fixed to "Sipho Dlamini" whoever `otherUserId` is, so tests can look for that
 * heading without seeding a profile.
 */
function openChat(me: Student, chatId: string, otherUserId: string, network?: Network) {
  return openApp({
    student: me,
    network,
    homePage: () => (
      <ChatScreen chatId={chatId} otherUserId={otherUserId} otherUserName="Sipho Dlamini" otherUserImage="" />
    ),
  });
}

/**
 * These helpers are functions so that each call queries the page as it is at that moment; an
 * element kept from before a redraw could be stale.
 */
const log = () => screen.getByRole('log', { name: 'Messages' });
/** Waits until the message list shows `text`. */
const findInLog = (text: string) => waitFor(() => within(log()).getByText(text));
/**
 * The pattern matches elements whose own text has at least one character, and the result is in
 * document order. An exact comparison therefore also fails if the list contains any other text
 * besides the messages.
 */
const shownTexts = () =>
  within(log())
    .queryAllByText(/./)
    .map((e) => e.textContent);
const counters = (chatId: string) => storedFields(cloud(), `chats/${chatId}`)?.unreadCount;
const input = () => screen.getByLabelText('Message') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' });

describe('the chat screen', () => {
  it('shows both sides as bubbles, the newest at the bottom, own ones on the right', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const chatId = await seedChat([me.uid, other.uid]);
    await seedMessages(chatId, other.uid, 2);
    // Starting at 2 continues the numbering after the other student's messages 0 and 1, which
    // makes the reader's own message the newest.
    await seedMessages(chatId, me.uid, 1, 2);
    await openChat(me, chatId, other.uid);

    expect(await screen.findByRole('heading', { name: 'Sipho Dlamini' })).toBeTruthy();
    await findInLog('Message 2');
    // The list runs bottom up: newest first in the page, drawn at the bottom.
    expect(shownTexts()).toEqual(['Message 2', 'Message 1', 'Message 0']);
    // Looks from the text upwards for an ancestor marked `data-own`; finding none means the bubble
    // belongs to the other student.
    const own = (text: string) => within(log()).getByText(text).closest('[data-own]') !== null;
    expect([own('Message 2'), own('Message 1'), own('Message 0')]).toEqual([true, false, false]);
  });

  it('sends the trimmed text, clears the field, and sends nothing for blanks', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const chatId = await seedChat([me.uid, other.uid]);
    await openChat(me, chatId, other.uid);
    await screen.findByRole('log');

    // The blank attempt comes first, and the single stored message at the end covers both
    // attempts: had the blanks been sent, there would be two.
    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    fireEvent.change(input(), { target: { value: '  see you at 3  ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });

    await findInLog('see you at 3');
    expect(input().value).toBe('');
    expect(storedFields(cloud(), `chats/${chatId}`)).toMatchObject({
      lastMessage: 'see you at 3',
      unreadCount: { [other.uid]: 1 },
    });
    expect(cloud().store.query({ collection: `chats/${chatId}/messages` })).toHaveLength(1);
  });

  it('sends once however often the button is pressed while sending, and keeps the text when it fails', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const chatId = await seedChat([me.uid, other.uid]);
    const network = new Network();
    await openChat(me, chatId, other.uid, network);
    await screen.findByRole('log');

    // The hold must be in place before the first click, so that the following key press and click
    // fall while that send is still pending.
    const commit = network.hold('/db/commit');
    fireEvent.change(input(), { target: { value: 'hello' } });
    fireEvent.click(sendButton());
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.click(sendButton());
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    commit.release();
    await findInLog('hello');
    // The button has to be enabled again before the second half starts, or its click would land on
    // a disabled button and send nothing.
    await waitFor(() => expect((sendButton() as HTMLButtonElement).disabled).toBe(false));
    expect(network.count('/db/commit')).toBe(1);
    expect(cloud().store.query({ collection: `chats/${chatId}/messages` })).toHaveLength(1);

    // From here the commit fails. The field must keep its text so the student can try again, and
    // the store must still hold just the message from the first half.
    network.refuse('/db/commit');
    fireEvent.change(input(), { target: { value: 'are you there?' } });
    fireEvent.click(sendButton());
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    expect(input().value).toBe('are you there?');
    expect(cloud().store.query({ collection: `chats/${chatId}/messages` })).toHaveLength(1);
  });

  it('resets the reader’s counter on opening and again for each message that arrives while open', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const theirs = await otherPhone(other);
    // The chat and its messages are made with the app's own data functions, so the counter under
    // test is the one that real sending produces: three sends give the reader 3 and the sender no
    // entry.
    const chatId = await openDatingChat(theirs.firestore, other.uid, me.uid);
    for (const text of ['one', 'two', 'three'])
      await sendMessage(theirs.firestore, chatId, other.uid, me.uid, text);
    expect(counters(chatId)).toEqual({ [me.uid]: 3 });

    await openChat(me, chatId, other.uid);
    await waitFor(() => expect(counters(chatId)).toEqual({ [me.uid]: 0 }));

    await sendMessage(theirs.firestore, chatId, other.uid, me.uid, 'still there?');
    await findInLog('still there?');
    await waitFor(() => expect(counters(chatId)).toEqual({ [me.uid]: 0 }));
    // The sender's own counter is never touched by the reader.
    expect(counters(chatId)).not.toHaveProperty(other.uid);
    theirs.close();
  });

  it('leaves a chat without counters without them on opening', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const chatId = await seedChat([me.uid, other.uid]);
    await seedMessages(chatId, other.uid, 1);
    await openChat(me, chatId, other.uid);
    await findInLog('Message 0');
    // A missing field cannot be waited for, since the check would pass at once. The pause gives an
    // unwanted counter write time to reach the store before the look.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(storedFields(cloud(), `chats/${chatId}`)).not.toHaveProperty('unreadCount');
  });

  it('draws the newest page, and the pages before it when scrolled to the top', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const chatId = await seedChat([me.uid, other.uid]);
    // Two full pages and a part of a third, so that two scrolls are needed to reach "Message 0".
    // The first page runs from `total - 1` down to `total - MESSAGE_PAGE`.
    const total = 2 * MESSAGE_PAGE + 20;
    await seedMessages(chatId, other.uid, total);
    await openChat(me, chatId, other.uid);

    await findInLog(`Message ${total - 1}`);
    expect(shownTexts()).toHaveLength(MESSAGE_PAGE);
    expect(shownTexts().at(-1)).toBe(`Message ${total - MESSAGE_PAGE}`);

    // Each scroll is followed by a wait for the oldest message of the page it loads, so the second
    // scroll starts from a list that already holds two pages.
    fireEvent.scroll(log());
    await findInLog(`Message ${total - 2 * MESSAGE_PAGE}`);
    fireEvent.scroll(log());
    await findInLog('Message 0');
    const shown = shownTexts();
    expect(shown).toHaveLength(total);
    // Comparing the complete sequence catches a message repeated or dropped where two pages meet,
    // which the length and the end points alone could miss.
    expect(shown).toEqual(Array.from({ length: total }, (_, i) => `Message ${total - 1 - i}`));
  });

  it('misses no message when more than a page arrives at once', async () => {
    const [me, other] = [await seedStudent(), await seedStudent()];
    const chatId = await seedChat([me.uid, other.uid]);
    await seedMessages(chatId, other.uid, 3);
    await openChat(me, chatId, other.uid);
    await findInLog('Message 2');

    // One commit pushes the first three out of the live page and leaves 20 between.
    await seedMessages(chatId, other.uid, MESSAGE_PAGE + 20, 3);
    // Numbering goes on from 3, so the last of the `MESSAGE_PAGE + 20` new messages is number
    // `MESSAGE_PAGE + 22`. The newest page then begins at number 23, and numbers 3 to 22 are the
    // 20 that lie between it and the messages already shown.
    await findInLog(`Message ${MESSAGE_PAGE + 22}`);
    await waitFor(() => expect(shownTexts()).toHaveLength(MESSAGE_PAGE + 23));
    expect(shownTexts().at(-1)).toBe('Message 0');
  });

  it('says "Error loading messages" for a chat the student is not in', async () => {
    // Three students are needed: the chat belongs to `a` and `b`, and `me` opens it without being
    // a member.
    const [me, a, b] = [await seedStudent(), await seedStudent(), await seedStudent()];
    const chatId = await seedChat([a.uid, b.uid]);
    await openChat(me, chatId, a.uid);
    expect(await screen.findByText('Error loading messages')).toBeTruthy();
  });
});
