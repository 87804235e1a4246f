import { describe, expect, it } from 'vitest';
import type { WireValue } from '#common/protocol.ts';
import { plainFields } from '../../../../cloud/src/policy/index.ts';
import {
  countUnreadMessages,
  datingChatId,
  findOrCreateListingChat,
  linkedListingFrom,
  markChatRead,
  openDatingChat,
  sendMessage,
} from '../../../src/data/chats/chats.ts';
import type { FirestoreApi, WriteData } from '../../../src/platform/backend/index.ts';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { localCloud, storedFields } from '../../support/cloud.ts';
import { seedDocument } from '../../support/seed.ts';

const { cloud, signedInStudent } = localCloud();

interface Student {
  uid: string;
  firestore: FirestoreApi;
}

/** A verified student signed in on a phone of their own. */
async function student(): Promise<Student> {
  const { uid, backend } = await signedInStudent('uct.ac.za');
  return { uid, firestore: backend.firestore };
}

const stored = (path: string) => storedFields(cloud(), path);

/** The chat as stored, ready to be written back with a change. */
function storedWrite(chatId: string): WriteData {
  const fields = stored(`chats/${chatId}`) ?? {};
  const out: WriteData = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] = value instanceof Date ? Timestamp.fromDate(value) : (value as WriteData[string]);
  }
  return out;
}

const notes = { title: 'Calculus notes', price: 120, imageUrl: 'https://img/notes.jpg', status: 'active' };
const lamp = { title: 'Desk lamp', price: '80.00', sellerId: 'someone', status: 'active' };

describe('chat ids', () => {
  it.each([
    ['bob', 'ann', 'ann_bob'],
    ['ann', 'bob', 'ann_bob'],
    // Text order: capitals come before small letters, and "u10" before "u9".
    ['abe', 'Zed', 'Zed_abe'],
    ['u9', 'u10', 'u10_u9'],
  ])('the dating chat of %s and %s is %s whoever opens it', (a, b, expected) => {
    expect(datingChatId(a, b)).toBe(expected);
  });
});

describe('opening a dating chat', () => {
  it('creates the chat under the pair’s id once and afterwards leaves it as it is', async () => {
    const [ann, bob] = [await student(), await student()];
    const chatId = await openDatingChat(ann.firestore, ann.uid, bob.uid);
    expect(chatId).toBe(datingChatId(ann.uid, bob.uid));

    const created = stored(`chats/${chatId}`);
    expect(Object.keys(created ?? {}).sort()).toEqual([
      'createdAt',
      'lastMessage',
      'lastMessageTime',
      'participants',
    ]);
    expect(created).toMatchObject({
      participants: [ann.uid, bob.uid].sort(),
      lastMessage: '',
      lastMessageTime: null,
    });
    expect(created?.createdAt).toBeInstanceOf(Date);

    await sendMessage(ann.firestore, chatId, ann.uid, bob.uid, 'hello');
    expect(await openDatingChat(bob.firestore, bob.uid, ann.uid)).toBe(chatId);
    expect(stored(`chats/${chatId}`)).toMatchObject({ lastMessage: 'hello', unreadCount: { [bob.uid]: 1 } });
  });

  it('makes one chat when both students open it at the same moment, written once', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const [ann, bob] = [await student(), await student()];
      const ids = await Promise.all([
        openDatingChat(ann.firestore, ann.uid, bob.uid),
        openDatingChat(bob.firestore, bob.uid, ann.uid),
      ]);
      expect(ids).toEqual([datingChatId(ann.uid, bob.uid), datingChatId(ann.uid, bob.uid)]);
      // A second write would have replaced the first (and, later on, its preview and counters).
      const chat = cloud().store.get(`chats/${ids[0]}`);
      expect(chat.updateTime).toEqual(chat.createTime);
    }
  });
});

describe('contacting a seller about a listing', () => {
  it('makes a chat with a store-made id, buyer first, linked to the listing as it was', async () => {
    const [buyer, seller] = [await student(), await student()];
    const listing = linkedListingFrom('p1', { ...notes, sellerId: seller.uid }, 'product');
    const chatId = await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, listing);

    expect(chatId).not.toContain('_');
    expect(stored(`chats/${chatId}`)).toMatchObject({
      participants: [buyer.uid, seller.uid],
      lastMessage: '',
      lastMessageTime: null,
      linkedListing: {
        id: 'p1',
        title: 'Calculus notes',
        price: 120,
        imageUrl: 'https://img/notes.jpg',
        sellerId: seller.uid,
        type: 'product',
      },
    });
    expect(stored(`chats/${chatId}`)).not.toHaveProperty('unreadCount');
  });

  it('copies absent listing fields as null and a price stored as text as it is', () => {
    expect(linkedListingFrom('s1', { price: '80.00' }, 'service')).toEqual({
      id: 's1',
      title: null,
      price: '80.00',
      imageUrl: null,
      sellerId: null,
      type: 'service',
    });
  });

  describe('about a second listing of the same seller', () => {
    async function pairWithFirstChat() {
      const [buyer, seller] = [await student(), await student()];
      const first = linkedListingFrom('p1', { ...notes, sellerId: seller.uid }, 'product');
      const second = linkedListingFrom('p2', { ...lamp, sellerId: seller.uid }, 'product');
      const chatId = await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, first);
      await sendMessage(buyer.firestore, chatId, buyer.uid, seller.uid, 'is it still there?');
      return { buyer, seller, first, second, chatId };
    }

    it('links the chat to it while no payment was made there, keeping the conversation', async () => {
      const { buyer, seller, first, second, chatId } = await pairWithFirstChat();
      expect(await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, second)).toBe(chatId);
      expect(stored(`chats/${chatId}`)).toMatchObject({
        lastMessage: 'is it still there?',
        linkedListing: { id: 'p2', title: 'Desk lamp', price: '80.00', type: 'product' },
      });
      // Back to the first: the same chat again, linked to it again.
      expect(await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, first)).toBe(chatId);
      expect(stored(`chats/${chatId}`)?.linkedListing).toMatchObject({ id: 'p1' });
    });

    it.each<[string, (chatId: string, buyer: string, seller: string) => Promise<void>]>([
      [
        'an escrow record names the chat',
        (chatId, buyer, seller) =>
          seedDocument(cloud(), 'escrow_payments/PAY-1', {
            chatId,
            listingId: 'p1',
            buyerId: buyer,
            sellerId: seller,
            status: 'held',
          }),
      ],
      [
        'the seller paid the buyer in it for something else',
        (chatId, buyer, seller) =>
          seedDocument(cloud(), 'escrow_payments/PAY-2', {
            chatId,
            buyerId: seller,
            sellerId: buyer,
            status: 'held',
          }),
      ],
      [
        'the chat is marked as paid',
        (chatId) =>
          seedDocument(cloud(), `chats/${chatId}`, { ...storedWrite(chatId), hasActivePayment: true }),
      ],
    ])('opens a new chat for it once a payment was made in the first (%s)', async (_case, pay) => {
      const { buyer, seller, second, chatId } = await pairWithFirstChat();
      await pay(chatId, buyer.uid, seller.uid);

      const newChat = await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, second);
      expect(newChat).not.toBe(chatId);
      expect(newChat).not.toContain('_');
      expect(stored(`chats/${chatId}`)?.linkedListing).toMatchObject({ id: 'p1' });
      expect(stored(`chats/${newChat}`)).toMatchObject({
        participants: [buyer.uid, seller.uid],
        lastMessage: '',
        lastMessageTime: null,
        linkedListing: { id: 'p2' },
      });
      // Contacting about either listing again finds its own chat.
      expect(await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, second)).toBe(newChat);
      expect(
        await findOrCreateListingChat(
          buyer.firestore,
          buyer.uid,
          seller.uid,
          linkedListingFrom('p1', { ...notes, sellerId: seller.uid }, 'product'),
        ),
      ).toBe(chatId);
    });

    it('refuses a member who relinks a chat in which a payment was made', async () => {
      const { buyer, second, chatId } = await pairWithFirstChat();
      await seedDocument(cloud(), `chats/${chatId}`, { ...storedWrite(chatId), hasActivePayment: true });
      await expect(
        buyer.firestore.doc(`chats/${chatId}`).update({ linkedListing: { ...second } }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  it('reuses the pair’s dating chat and links it, even when a message names the field', async () => {
    const [buyer, seller] = [await student(), await student()];
    const datingChat = await openDatingChat(seller.firestore, seller.uid, buyer.uid);
    await sendMessage(seller.firestore, datingChat, seller.uid, buyer.uid, 'what is a linkedListing?');

    const service = linkedListingFrom(
      's1',
      { title: 'Maths tutoring', price: 150, sellerId: seller.uid },
      'service',
    );
    expect(await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, service)).toBe(datingChat);
    expect(stored(`chats/${datingChat}`)?.linkedListing).toMatchObject({ id: 's1', type: 'service' });
  });

  it('leaves a dating chat under the pair’s id beside an earlier listing chat', async () => {
    const [buyer, seller] = [await student(), await student()];
    const listing = linkedListingFrom('p1', { ...notes, sellerId: seller.uid }, 'product');
    const listingChat = await findOrCreateListingChat(buyer.firestore, buyer.uid, seller.uid, listing);
    const datingChat = await openDatingChat(seller.firestore, seller.uid, buyer.uid);
    expect(datingChat).not.toBe(listingChat);
    expect(stored(`chats/${datingChat}`)).not.toHaveProperty('linkedListing');
  });
});

describe('messages and unread counters', () => {
  it('counts the other member’s unread messages until they open the chat', async () => {
    const [ann, bob] = [await student(), await student()];
    const chatId = await openDatingChat(ann.firestore, ann.uid, bob.uid);

    // Opening a chat that has no counters yet gives it none.
    await markChatRead(bob.firestore, chatId, bob.uid);
    expect(stored(`chats/${chatId}`)).not.toHaveProperty('unreadCount');

    for (const text of ['hi', '  are you coming?  ', 'see you at 3']) {
      expect(await sendMessage(ann.firestore, chatId, ann.uid, bob.uid, text)).toBe(true);
    }
    expect(stored(`chats/${chatId}`)).toMatchObject({
      lastMessage: 'see you at 3',
      unreadCount: { [bob.uid]: 3 },
    });
    expect(stored(`chats/${chatId}`)?.unreadCount).not.toHaveProperty(ann.uid);
    expect(stored(`chats/${chatId}`)?.lastMessageTime).toBeInstanceOf(Date);

    const messages = cloud().store.query({ collection: `chats/${chatId}/messages` });
    const contents = messages.map((m) => plainFields(m.fields ?? {})).map((m) => [m.senderId, m.content]);
    expect(contents).toEqual(
      expect.arrayContaining([
        [ann.uid, 'hi'],
        [ann.uid, 'are you coming?'],
        [ann.uid, 'see you at 3'],
      ]),
    );
    expect(messages.every((m) => plainFields(m.fields ?? {}).timestamp instanceof Date)).toBe(true);

    await markChatRead(bob.firestore, chatId, bob.uid);
    expect(stored(`chats/${chatId}`)?.unreadCount).toEqual({ [bob.uid]: 0 });
  });

  it('stores a message only together with its chat’s update', async () => {
    const [ann, bob] = [await student(), await student()];
    const chatId = await openDatingChat(ann.firestore, ann.uid, bob.uid);
    // The chat refuses a counter for someone outside it, so the message goes nowhere either.
    await expect(sendMessage(ann.firestore, chatId, ann.uid, 'unknown', 'hi')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(cloud().store.query({ collection: `chats/${chatId}/messages` })).toHaveLength(0);
    expect(stored(`chats/${chatId}`)?.lastMessage).toBe('');

    // A chat that is not there takes no message.
    await expect(sendMessage(ann.firestore, `${chatId}x`, ann.uid, bob.uid, 'hi')).rejects.toBeTruthy();
    expect(cloud().store.query({ collection: `chats/${chatId}x/messages` })).toHaveLength(0);
  });

  it('sends nothing for a text of blanks', async () => {
    const [ann, bob] = [await student(), await student()];
    const chatId = await openDatingChat(ann.firestore, ann.uid, bob.uid);
    expect(await sendMessage(ann.firestore, chatId, ann.uid, bob.uid, ' \n\t ')).toBe(false);
    expect(cloud().store.query({ collection: `chats/${chatId}/messages` })).toHaveLength(0);
    expect(stored(`chats/${chatId}`)?.lastMessage).toBe('');
  });

  it('sums a student’s unread messages over all their chats', async () => {
    const [me, ann, bob, carol] = [await student(), await student(), await student(), await student()];
    const withAnn = await openDatingChat(ann.firestore, ann.uid, me.uid);
    const withBob = await openDatingChat(bob.firestore, bob.uid, me.uid);
    await openDatingChat(carol.firestore, carol.uid, me.uid);
    for (let i = 0; i < 3; i++) await sendMessage(ann.firestore, withAnn, ann.uid, me.uid, `a${i}`);
    for (let i = 0; i < 8; i++) await sendMessage(bob.firestore, withBob, bob.uid, me.uid, `b${i}`);
    // My own messages count for the others, not for me.
    await sendMessage(me.firestore, withAnn, me.uid, ann.uid, 'hi');

    expect(await countUnreadMessages(me.firestore, me.uid)).toBe(11);
    expect(await countUnreadMessages(ann.firestore, ann.uid)).toBe(1);
    expect(await countUnreadMessages(carol.firestore, carol.uid)).toBe(0);
  });

  it('counts only counters above 0, as a query on the student’s counter would have found them', async () => {
    const me = await student();
    // Four for me; the rest count nothing: 0, a negative number, a text, another member's entry.
    const counters: Record<string, WireValue>[] = [
      { [me.uid]: { int: '4' } },
      { [me.uid]: { int: '0' } },
      { [me.uid]: { int: '-2' } },
      { [me.uid]: { str: '5' } },
      { someone: { int: '7' } },
    ];
    await cloud().store.commit(
      counters.map((unread, i) => ({
        op: 'set' as const,
        path: `chats/counters_${me.uid}_${i}`,
        fields: {
          participants: { arr: [{ str: me.uid }, { str: 'someone' }] },
          unreadCount: { map: unread },
        },
      })),
    );

    expect(await countUnreadMessages(me.firestore, me.uid)).toBe(4);
  });

  it('refuses a student outside the chat its messages and its counters', async () => {
    const [ann, bob, carol] = [await student(), await student(), await student()];
    const chatId = await openDatingChat(ann.firestore, ann.uid, bob.uid);
    await expect(sendMessage(carol.firestore, chatId, carol.uid, bob.uid, 'hey')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(markChatRead(carol.firestore, chatId, carol.uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(stored(`chats/${chatId}`)).not.toHaveProperty('unreadCount');
  });
});
