// Withdrawals from the seller's wallet to a South African bank account. The balance is checked
// and lowered, and the request written, in one transaction, so requests at once can never take
// more than the wallet holds. The transfer starts afterwards under the request's own id; its
// outcome marks the request "paid" or "failed", and a failed one puts the amount back, once.
import { z } from 'zod';
import { findBank, fromCents, toCents } from '#common/escrow.ts';
import { autoId } from '#common/ids.ts';
import { FieldValue } from '#common/values.ts';
import { FunctionError } from '../errors.ts';
import { GatewayError, type PaymentGateway } from '../gateway/types.ts';
import type { AdminStore } from '../store.ts';
import type { Callable } from '../types.ts';
import { notify, rand } from './notify.ts';
import { balanceCents, payoutRequests, setBalance, users } from './records.ts';

const withdrawalData = z.strictObject({
  bankName: z.string().max(100),
  bankCode: z.string().max(20),
  accountNumber: z.string().max(40),
  amount: z.number(),
});

/** Marks a pending request paid, or failed with its amount back in the wallet; later outcomes change nothing. */
export async function settlePayout(
  store: AdminStore,
  id: string,
  outcome: 'success' | 'failed',
): Promise<void> {
  await store.transaction(async (tx) => {
    const payout = (await tx.get(payoutRequests.doc(id)))?.data;
    if (payout?.status !== 'pending') return;
    const owner = await tx.get(users.doc(payout.userId));
    if (outcome === 'success') {
      tx.update(payoutRequests.doc(id), { status: 'paid', updatedAt: FieldValue.serverTimestamp() });
      notify(tx, {
        event: 'payout_paid',
        about: id,
        receiverId: payout.userId,
        senderId: payout.userId,
        title: 'Payout Paid',
        body: `${rand(payout.amountCents)} reached your ${payout.bankName} account.`,
      });
      return;
    }
    const balance = balanceCents(owner?.data) + payout.amountCents;
    setBalance(tx, payout.userId, balance);
    tx.update(payoutRequests.doc(id), {
      status: 'failed',
      updatedAt: FieldValue.serverTimestamp(),
      refundedAt: FieldValue.serverTimestamp(),
    });
    notify(tx, {
      event: 'payout_failed',
      about: id,
      receiverId: payout.userId,
      senderId: payout.userId,
      title: 'Payout Failed',
      body: `The transfer of ${rand(payout.amountCents)} to ${payout.bankName} failed; the amount is back in your wallet.`,
    });
  });
}

/** Starts the transfer of a request just written; whatever the gateway answers at once is settled. */
async function startTransfer(
  store: AdminStore,
  gateway: PaymentGateway,
  id: string,
  request: { name: string; accountNumber: string; bankCode: string; amountCents: number },
): Promise<void> {
  let recipientCode: string;
  try {
    recipientCode = await gateway.createRecipient(request);
  } catch {
    // No transfer was made: the money goes back at once.
    await settlePayout(store, id, 'failed');
    throw new FunctionError(
      'unavailable',
      'The bank account could not be set up for the payout; the amount is back in your wallet.',
    );
  }
  try {
    const started = await gateway.transfer({
      amountCents: request.amountCents,
      recipientCode,
      reference: id,
      reason: 'Tivolyn wallet withdrawal',
    });
    if (started.status !== 'pending') await settlePayout(store, id, started.status);
  } catch (err) {
    if (err instanceof GatewayError && err.refused) {
      await settlePayout(store, id, 'failed');
      throw new FunctionError('unavailable', 'The transfer was refused; the amount is back in your wallet.');
    }
    // The transfer may have been made all the same: ask, and otherwise leave it to the webhook.
    const known = await gateway.verifyTransfer(id).catch(() => null);
    if (known && known.status !== 'pending') await settlePayout(store, id, known.status);
  }
}

export const requestWithdrawal: Callable<z.infer<typeof withdrawalData>> = {
  data: withdrawalData,
  async run(data, { auth, store, gateway }) {
    if (!auth) throw new FunctionError('unauthenticated', 'Sign in to continue.');
    const bank = findBank(data.bankName.trim(), data.bankCode.trim());
    if (!bank) throw new FunctionError('invalid-argument', 'Select a bank from the list.');
    const accountNumber = data.accountNumber.trim();
    if (!/^\d{6,20}$/.test(accountNumber)) {
      throw new FunctionError('invalid-argument', 'Enter a valid account number of 6 to 20 digits.');
    }
    let amountCents = 0;
    try {
      amountCents = toCents(data.amount);
    } catch {
      // refused below
    }
    if (amountCents <= 0) throw new FunctionError('invalid-argument', 'Enter an amount greater than R0.00.');
    if (!gateway) throw new FunctionError('unavailable', 'Payout service unavailable');

    // The payout's id is also its transfer reference, which the gateway takes in lowercase only.
    const id = autoId().toLowerCase();
    const owner = await store.transaction(async (tx) => {
      const user = (await tx.get(users.doc(auth.uid)))?.data;
      const balance = balanceCents(user);
      if (amountCents > balance) throw new FunctionError('failed-precondition', 'Insufficient balance');
      const left = balance - amountCents;
      setBalance(tx, auth.uid, left);
      tx.set(payoutRequests.doc(id), {
        userId: auth.uid,
        createdAt: FieldValue.serverTimestamp(),
        amount: fromCents(amountCents),
        amountCents,
        bankName: bank.name,
        bankCode: bank.code,
        accountNumber,
        status: 'pending',
        reference: id,
        updatedAt: FieldValue.serverTimestamp(),
      });
      return user;
    });
    const name = [owner?.firstName, owner?.lastName].filter((s) => typeof s === 'string' && s).join(' ');
    await startTransfer(store, gateway, id, {
      name: name || 'Tivolyn seller',
      accountNumber,
      bankCode: bank.code,
      amountCents,
    });
    return { message: `Withdrawal of ${rand(amountCents)} to ${bank.name} requested` };
  },
};
