/*
 * Checks the escrow panel that the chat screen shows when a chat is about a listing, from the
 * buyer's side and from the seller's. `listingChat` seeds the chat and hands back `record`, which
 * writes the payment record belonging to it. Tests open the screen first and call `record`
 * afterwards, so each change of the panel has to come from following the record live. No payment
 * is made here; the held, delivered and rated states are written directly.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newChatDocument } from '../../../src/data/chats/chats.ts';
import type { WriteData } from '../../../src/platform/backend/types.ts';
import { ChatScreen } from '../../../src/screens/messages/ChatScreen.tsx';
import { heldEscrowRecord, nextReference } from '../../support/payments.ts';
import { type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

let chats = 0;

/** A chat of the two about the seller's product, and the path of its escrow record. */
async function listingChat(buyer: Student, seller: Student, type: 'product' | 'service' = 'product') {
  chats += 1;
  const chatId = `about-lamp-${chats}`;
  const reference = nextReference();
  // Sorting makes the member order independent of who buys and who sells. The roles come from
  // `sellerId` in the listing, not from the position in the pair.
  await seedDocument(cloud(), `chats/${chatId}`, {
    ...newChatDocument([buyer.uid, seller.uid].sort() as [string, string], {
      id: 'lamp',
      title: 'Desk lamp',
      price: '150.00',
      imageUrl: null,
      sellerId: seller.uid,
      type,
    }),
  });
  // Each call starts again from the plain held record and puts `changes` on top; earlier changes
  // are not remembered. That is why the rated state has to repeat `delivered: true`.
  const record = (changes: WriteData = {}) =>
    seedDocument(cloud(), `escrow_payments/${reference}`, {
      ...heldEscrowRecord(reference, chatId, buyer.uid, seller.uid, type),
      ...changes,
    });
  return { chatId, record };
}

const openChat = (me: Student, chatId: string, other: Student) =>
  openApp({
    student: me,
    homePage: () => (
      <ChatScreen chatId={chatId} otherUserId={other.uid} otherUserName="Other" otherUserImage="" />
    ),
  });

/**
 * Gives null for a missing button instead of throwing, so a test can also assert that a button is
 * gone.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the escrow panel in a chat about a listing', () => {
  it('offers the buyer the pay box, and follows the record live once the payment is held', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const { chatId, record } = await listingChat(buyer, seller);
    await openChat(buyer, chatId, seller);

    expect(await screen.findByText('🛒 Product Payment')).toBeTruthy();
    expect(screen.getByText('Desk lamp')).toBeTruthy();
    expect(button('Pay Securely')).toBeTruthy();

    // Until this call there is no payment record for the chat, which is the state in which the
    // buyer is offered the pay box.
    await record();
    await waitFor(() => expect(button('Pay Securely')).toBeNull());
    await record({ delivered: true });
    expect(await screen.findByRole('button', { name: 'Rate Now' })).toBeTruthy();
    await record({ delivered: true, rating: 4 });
    await waitFor(() => expect(button('Rate Now')).toBeNull());
  });

  it('shows the seller nothing before a payment, then "Mark as Delivered" while it is held and not delivered', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const { chatId, record } = await listingChat(buyer, seller, 'service');
    await openChat(seller, chatId, buyer);
    // The message list must be there before the panel's absence means anything; on a page not yet
    // drawn the next check would pass by itself.
    await screen.findByRole('log', { name: 'Messages' });
    expect(screen.queryByLabelText('Escrow payment')).toBeNull();

    await record();
    expect(await screen.findByRole('button', { name: 'Mark as Delivered' })).toBeTruthy();
    await record({ delivered: true });
    await waitFor(() => expect(button('Mark as Delivered')).toBeNull());
    // Rating belongs to the buyer, so delivery takes the seller's button away and puts none in its
    // place.
    expect(button('Rate Now')).toBeNull();
  });

  it('opens the payment screen for a service at the chat’s price', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const { chatId } = await listingChat(buyer, seller, 'service');
    await openChat(buyer, chatId, seller);
    expect(await screen.findByText('💼 Service Payment')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pay Securely' }));

    expect(await screen.findByRole('heading', { name: 'Secure Escrow Payment' })).toBeTruthy();
    expect(screen.getByText('Service')).toBeTruthy();
    // The price stands on the payment screen twice, so a query for a single match would throw.
    // Texts are matched whole, so a sum that merely contains these digits is not counted. R7.50 is
    // 5 percent of the chat's 150.00.
    expect(screen.getAllByText('R150.00')).toHaveLength(2);
    expect(screen.getByText('R7.50')).toBeTruthy();
  });
});
