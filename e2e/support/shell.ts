// Students who have finished setting up, and chats waiting for them, made straight in a
// journey's cloud so a journey can start at the home shell.

import type { WireValue } from '#common/protocol.ts';
import { type Student, seedStudent, setUpSteps } from '../../app/test/support/seed.ts';
import type { ServedCloud } from './cloud.ts';

const str = (s: string): WireValue => ({ str: s });
const now = (): WireValue => ({ ts: { s: Math.floor(Date.now() / 1000), n: 0 } });

export type SetUpStudent = Student;

/** A verified account whose user document says onboarding, terms and profile are all done. */
export function seedSetUpStudent(
  cloud: ServedCloud,
  email: string,
  password: string,
  firstName = 'Thandi',
): Promise<SetUpStudent> {
  return seedStudent(cloud, {
    email,
    password,
    document: setUpSteps({
      firstName,
      lastName: 'Mokoena',
      username: firstName.toLowerCase(),
      age: 21,
      gender: 'Female',
      university: 'University of Cape Town',
      course: 'BSc Computer Science',
      year: '3',
      bio: '',
      interests: ['Music'],
      interestedIn: ['Friendship'],
      photos: [],
      profilePictureUrl: null,
    }),
  });
}

/** The dating chat of the two, with `unread` messages from `sender` that `reader` has not seen. */
export async function seedUnreadChat(
  cloud: ServedCloud,
  reader: string,
  sender: string,
  unread: number,
): Promise<string> {
  const chatId = reader < sender ? `${reader}_${sender}` : `${sender}_${reader}`;
  const messages = Array.from({ length: unread }, (_, i) => ({
    op: 'set' as const,
    path: `chats/${chatId}/messages/m${i + 1}`,
    fields: { senderId: str(sender), content: str(`Message ${i + 1}`), timestamp: now() },
  }));
  await cloud.store.commit([
    ...messages,
    {
      op: 'set',
      path: `chats/${chatId}`,
      fields: {
        participants: { arr: [reader, sender].sort().map(str) },
        createdAt: now(),
        lastMessage: str(`Message ${unread}`),
        lastMessageTime: now(),
        unreadCount: { map: { [reader]: { int: String(unread) } } },
      },
    },
  ]);
  return chatId;
}
