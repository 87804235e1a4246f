/*
 * Checks the screen on which a buyer rates a delivered service, including the value it hands back
 * to the page that opened it. A held payment is seeded and marked delivered, a Transaction is
 * built from its escrow record, and Opener pushes the rating screen with it. Opener puts the
 * outcome into the document title, so a test waits for the title to change and then reads the
 * transaction, the rating and the chat from the cloud.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { callables, triggers } from '../../../../functions/index.ts';
import { Transaction } from '../../../src/data/payments/transaction.ts';
import { useNavigator } from '../../../src/navigation/navigator.tsx';
import type { DocumentData } from '../../../src/platform/backend/types.ts';
import { RateTransactionScreen } from '../../../src/screens/payments/RateTransactionScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { seedHeldPayment } from '../../support/payments.ts';
import { type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests({ functions: callables, triggers });

/** A delivered service paid for by `buyer`, as the server records it. */
async function deliveredService(buyer: Student, seller: Student) {
  const payment = await seedHeldPayment(cloud(), buyer.uid, seller.uid, {
    type: 'service',
    chat: true,
    changes: { delivered: true },
    transaction: {},
  });
  // As the chat's panel builds it: from the escrow record, which says only its "type".
  return {
    chatId: payment.chatId,
    transaction: Transaction.fromMap(payment.record as DocumentData, payment.reference),
  };
}

/** Opens the rating screen from a page that shows what it closed with. */
function Opener({ transaction }: { transaction: Transaction }) {
  // Taken from a hook, so Opener has to be rendered inside the app and cannot push from outside
  // it.
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={async () => {
        // The promise settles when the pushed screen closes, with the stars or with undefined.
        // String turns both into text, giving "Closed with 2" or "Closed with undefined".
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
    const { transaction, chatId } = await deliveredService(buyer, seller);
    await openApp({ student: buyer, homePage: () => <Opener transaction={transaction} /> });
    fireEvent.click(screen.getByRole('button', { name: 'Rate' }));

    expect(await screen.findByText('How was your service?')).toBeTruthy();
    // The words follow the stars: five read "Very Satisfied" without any press, two read
    // "Dissatisfied".
    expect(screen.getByText('Very Satisfied')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '2 stars' }));
    expect(screen.getByText('Dissatisfied')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit Rating' }));

    // The screen closes after the rating has been stored, so once the title has changed the
    // documents below can be read without waiting.
    await waitFor(() => expect(document.title).toBe('Closed with 2'));
    expect(storedFields(cloud(), `transactions/${transaction.id}`)).toMatchObject({
      status: 'completed',
      rating: 2,
    });
    // The rating is stored under the transaction's own id, so there is one place for it per
    // transaction.
    expect(storedFields(cloud(), `ratings/${transaction.id}`)).toMatchObject({ rating: 2, forService: true });
    expect(storedFields(cloud(), `chats/${chatId}`)?.transactionStatus).toBe('completed');
  });

  it('refuses a second rating with its reason, and "Cancel" closes without a result', async () => {
    const [buyer, seller] = [await seedStudent(), await seedStudent()];
    const { transaction } = await deliveredService(buyer, seller);
    // Written after the Transaction object was built, so the screen still believes the service can
    // be rated while the stored transaction is already completed with four stars. The refusal
    // therefore comes on submitting, not on opening.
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
    // The refusal leaves the screen open, so it still has to be closed by hand.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the text "undefined" in particular, so a title left over from another test, such
    // as "Closed with 2", cannot pass for it.
    await waitFor(() => expect(document.title).toBe('Closed with undefined'));
    // Null means there is no rating document at all: neither the refused submit nor the cancel
    // wrote one.
    expect(storedFields(cloud(), `ratings/${transaction.id}`)).toBeNull();
  });
});
