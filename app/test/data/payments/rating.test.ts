/*
 * Submits star ratings for delivered payments to a local cloud and compares the stored documents.
 * A case signs in a buyer and a seller, seeds a payment between them and submits as the buyer.
 * Success has to show in the transaction, the rating and the chat together, while a refusal must
 * leave the transaction as it was and create no rating.
 */
import { describe, expect, it } from 'vitest';
import { submitRating } from '../../../src/data/payments/rating.ts';
import { Transaction } from '../../../src/data/payments/transaction.ts';
import type { DocumentData, WriteData } from '../../../src/platform/backend/types.ts';
import { localCloud, newAddress, PASSWORD, storedFields } from '../../support/cloud.ts';
import { seedHeldPayment } from '../../support/payments.ts';
import { seedStudent } from '../../support/seed.ts';

const { cloud, openBackend } = localCloud();

/** A verified student signed in on a phone of their own. */
async function signedInStudent(domain: string) {
  const student = await seedStudent(cloud(), { email: newAddress(domain) });
  // A backend for each student keeps the sign-ins apart, so the seller's does not replace the
  // buyer's.
  const backend = openBackend();
  await backend.auth.signInWithEmailAndPassword(student.email, PASSWORD);
  return { uid: student.uid, email: student.email, backend };
}

/** A delivered payment of R150, its chat and its transaction; `changes` over the transaction. */
async function heldPayment(buyerId: string, sellerId: string, changes: WriteData = {}) {
  const payment = await seedHeldPayment(cloud(), buyerId, sellerId, {
    chat: true,
    changes: { delivered: true },
    transaction: changes,
  });
  // Built from the record as seeded, so this object does not follow later changes in the cloud.
  return { ...payment, transaction: Transaction.fromMap(payment.record as DocumentData, payment.reference) };
}

describe('rating a delivered transaction', () => {
  it('completes it with the stars, keeps one rating by its reference, and marks the chat completed', async () => {
    const buyer = await signedInStudent('uct.ac.za');
    const seller = await signedInStudent('wits.ac.za');
    const { reference, chatId, transaction } = await heldPayment(buyer.uid, seller.uid);

    await submitRating(buyer.backend.firestore, transaction, 4, buyer.uid);

    expect(storedFields(cloud(), `transactions/${reference}`)).toMatchObject({
      status: 'completed',
      rating: 4,
    });
    // The rating is stored under the payment's reference, so a second one for the same payment
    // would land on the same document.
    expect(storedFields(cloud(), `ratings/${reference}`)).toMatchObject({
      transactionId: reference,
      rating: 4,
      userId: buyer.uid,
      forService: false,
    });
    expect(storedFields(cloud(), `chats/${chatId}`)?.transactionStatus).toBe('completed');
  });

  it('completes it once when the buyer submits from two phones at once', async () => {
    const buyer = await signedInStudent('uct.ac.za');
    const seller = await signedInStudent('wits.ac.za');
    const { reference, transaction } = await heldPayment(buyer.uid, seller.uid);
    const second = openBackend();
    await second.auth.signInWithEmailAndPassword(buyer.email, PASSWORD);

    // One of the two is expected to reject, and Promise.all would then throw before the results
    // could be counted. Both get the same Transaction object, which still says held.
    const results = await Promise.allSettled([
      submitRating(buyer.backend.firestore, transaction, 5, buyer.uid),
      submitRating(second.firestore, transaction, 2, buyer.uid),
    ]);
    // The later one finds it completed, or is refused at its commit.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const stored = storedFields(cloud(), `transactions/${reference}`);
    expect(stored?.status).toBe('completed');
    // Either phone may win, so no fixed number is expected: the rating must be 5 in both documents
    // or 2 in both, never a mix.
    expect(storedFields(cloud(), `ratings/${reference}`)?.rating).toBe(stored?.rating);
  });

  it.each([
    ['not delivered yet', { delivered: false }],
    ['already completed', { status: 'completed', rating: 3 }],
  ])('is refused and writes nothing when the transaction is %s', async (_case, changes) => {
    const buyer = await signedInStudent('uct.ac.za');
    const seller = await signedInStudent('wits.ac.za');
    const { reference, transaction } = await heldPayment(buyer.uid, seller.uid, changes);
    // Kept to show afterwards that the refused call changed no field of the transaction.
    const before = storedFields(cloud(), `transactions/${reference}`);

    await expect(submitRating(buyer.backend.firestore, transaction, 4, buyer.uid)).rejects.toThrow(
      'Exception: Transaction not available for rating',
    );
    expect(storedFields(cloud(), `transactions/${reference}`)).toEqual(before);
    expect(storedFields(cloud(), `ratings/${reference}`)).toBeNull();
  });
});
