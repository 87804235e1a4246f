import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { callables, triggers } from '../../../../functions/index.ts';
import { newChatDocument } from '../../../src/data/chats/chats.ts';
import { Transaction } from '../../../src/data/payments/transaction.ts';
import { useNavigator } from '../../../src/navigation/navigator.tsx';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { RateTransactionScreen } from '../../../src/screens/payments/RateTransactionScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests({ functions: callables, triggers });

let payments = 0;

/** A delivered service paid for by `buyer`, as the server records it. */
async function deliveredService(buyer: Student, seller: Student) {
  payments += 1;
  const reference = `PAY-${1767225700000 + payments}`;
  const record = {
    chatId: `tutoring-chat-${payments}`,
    listingId: `tutoring-${payments}`,
    amount: 150,
    amountCents: 15000,
    buyerId: buyer.uid,
    sellerId: seller.uid,
    status: 'held',
    createdAt: Timestamp.now(),
    paystackRef: reference,
    type: 'service',
    delivered: true,
  };
  await seedDocument(cloud(), `chats/${record.chatId}`, {
    ...newChatDocument([buyer.uid, seller.uid].sort() as [string, string]),
    hasActivePayment: true,
    lastPaymentRef: reference,
  });
  await seedDocument(cloud(), `escrow_payments/${reference}`, record);
  await seedDocument(cloud(), `transactions/${reference}`, {
    ...record,
    escrowPaymentId: reference,
    fee: 7.5,
    feeCents: 750,
    isService: true,
  });
  // As the chat's panel builds it: from the escrow record, which says only its "type".
  return Transaction.fromMap(record, reference);
}

/** Opens the rating screen from a page that shows what it closed with. */
function Opener({ transaction }: { transaction: Transaction }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={async () => {
        const stars = await navigator.push<number>(<RateTransactionScreen transaction={transaction} />);
        document.title = `Closed with ${String(stars)}`;
      }}
    >
      Rate
    </button>
  );
}

describe('rating a delivered service', () => {
  it('asks about the service, starts at five stars, and closes with the stars given once stored', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const transaction = await deliveredService(buyer, seller);
    await openApp({ student: buyer, homePage: () => <Opener transaction={transaction} /> });
    fireEvent.click(screen.getByRole('button', { name: 'Rate' }));

    expect(await screen.findByText('How was your service?')).toBeTruthy();
    expect(screen.getByText('Very Satisfied')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '2 stars' }));
    expect(screen.getByText('Dissatisfied')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit Rating' }));

    await waitFor(() => expect(document.title).toBe('Closed with 2'));
    expect(storedFields(cloud(), `transactions/${transaction.id}`)).toMatchObject({
      status: 'completed',
      rating: 2,
    });
    expect(storedFields(cloud(), `ratings/${transaction.id}`)).toMatchObject({ rating: 2, forService: true });
    expect(storedFields(cloud(), `chats/tutoring-chat-${payments}`)?.transactionStatus).toBe('completed');
  });

  it('refuses a second rating with its reason, and "Cancel" closes without a result', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const transaction = await deliveredService(buyer, seller);
    await seedDocument(cloud(), `transactions/${transaction.id}`, {
      buyerId: buyer.uid,
      sellerId: seller.uid,
      status: 'completed',
      rating: 4,
      delivered: true,
    });
    await openApp({ student: buyer, homePage: () => <Opener transaction={transaction} /> });
    fireEvent.click(screen.getByRole('button', { name: 'Rate' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Submit Rating' }));

    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Failed to submit rating: Exception: Transaction not available for rating',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.title).toBe('Closed with undefined'));
    expect(storedFields(cloud(), `ratings/${transaction.id}`)).toBeNull();
  });
});
