// Students who have finished setting up, and chats waiting for them, made straight in a
// journey's cloud so a journey can start at the home shell.

import type { WireFields, WireValue } from '#common/protocol.ts';
import { signUpUser } from '../../cloud/src/testing/index.ts';
import type { ServedCloud } from './cloud.ts';

const str = (s: string): WireValue => ({ str: s });
const bool = (b: boolean): WireValue => ({ bool: b });
const now = (): WireValue => ({ ts: { s: Math.floor(Date.now() / 1000), n: 0 } });

export interface SetUpStudent {
  uid: string;
  email: string;
  password: string;
}

/** A verified account whose user document says onboarding, terms and profile are all done. */
export async function seedSetUpStudent(
  cloud: ServedCloud,
  email: string,
  password: string,
  firstName = 'Thandi',
): Promise<SetUpStudent> {
  const session = await signUpUser(cloud, email, password, { verified: true });
  const uid = session.user.uid;
  const fields: WireFields = {
    userId: str(uid),
    email: str(email),
    emailVerified: bool(true),
    university: str('University of Cape Town'),
    createdAt: now(),
    lastUpdated: now(),
    isVerified: bool(false),
    profileComplete: bool(true),
    termsAccepted: bool(true),
    isOver18: bool(true),
    hasCompletedOnboarding: bool(true),
    accountStatus: str('active'),
    firstName: str(firstName),
    lastName: str('Mokoena'),
    username: str(firstName.toLowerCase()),
    age: { int: '21' },
    gender: str('Female'),
    course: str('BSc Computer Science'),
    year: str('3'),
    bio: str(''),
    interests: { arr: [str('Music')] },
    photos: { arr: [] },
    datingPreferences: {
      map: { interestedIn: { arr: [str('Friendship')] }, showInDating: bool(true), lastUpdated: now() },
    },
  };
  await cloud.store.commit([{ op: 'set', path: `users/${uid}`, fields }]);
  return { uid, email, password };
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
