// A seller's wallet: the balance the server credits when escrow funds are released
// ("users"/{uid}."walletBalance", with its whole cents beside it), the withdrawals the server
// records ("payout_requests"), and the request for one. The app never writes either.

import { BANKS, fromCents } from '#common/escrow.ts';
import type { DocumentData, FirestoreApi, FunctionsApi } from '../../platform/backend/types.ts';
import { Timestamp } from '../../platform/backend/values.ts';
import { parsePriceCents } from '../listings/price.ts';
import { USERS_COLLECTION } from '../users/userDocument.ts';

export { BANKS };

export const PAYOUT_REQUESTS_COLLECTION = 'payout_requests';

/** The withdrawals listed: the newest ten. */
export const HISTORY_SIZE = 10;

export const MIN_ACCOUNT_NUMBER_LENGTH = 6;

/** An amount in whole cents from a document: the cents field when it is there, else the rand one. */
function centsOf(data: DocumentData | undefined, field: string): number {
  const cents = data?.[`${field}Cents`];
  if (typeof cents === 'number' && Number.isSafeInteger(cents)) return cents;
  const rand = data?.[field];
  return typeof rand === 'number' && Number.isFinite(rand) ? Math.round(rand * 100) : 0;
}

/** The student's wallet balance in cents; 0 when there is none. */
export async function loadWalletBalanceCents(firestore: FirestoreApi, userId: string): Promise<number> {
  const snapshot = await firestore.collection(USERS_COLLECTION).doc(userId).get({ source: 'server' });
  return centsOf(snapshot.data(), 'walletBalance');
}

export interface Withdrawal {
  readonly id: string;
  readonly amountCents: number;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly status: string;
  readonly createdAt: Date | null;
}

/** The student's newest withdrawal requests, newest first. */
export async function loadWithdrawalHistory(firestore: FirestoreApi, userId: string): Promise<Withdrawal[]> {
  const snapshot = await firestore
    .collection(PAYOUT_REQUESTS_COLLECTION)
    .where('userId', '==', userId)
    .orderBy('createdAt', 'desc')
    .limit(HISTORY_SIZE)
    .get();
  return snapshot.docs.map((doc) => {
    const data = doc.data() ?? {};
    const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
    return {
      id: doc.id,
      amountCents: centsOf(data, 'amount'),
      bankName: text('bankName'),
      accountNumber: text('accountNumber'),
      status: text('status'),
      createdAt: data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null,
    };
  });
}

export interface WithdrawalInput {
  bankName: string;
  accountNumber: string;
  amount: string;
}

export type WithdrawalErrors = Partial<Record<keyof WithdrawalInput, string>>;

/** The messages under the form's fields; none when the request may go. */
export function validateWithdrawal(input: WithdrawalInput, balanceCents: number): WithdrawalErrors {
  const errors: WithdrawalErrors = {};
  if (!BANKS.some((bank) => bank.name === input.bankName.trim())) errors.bankName = 'Select a bank';
  if (input.accountNumber.trim().length < MIN_ACCOUNT_NUMBER_LENGTH)
    errors.accountNumber = 'Enter valid number';
  const cents = parsePriceCents(input.amount);
  if (cents === null || cents <= 0) errors.amount = 'Enter valid amount';
  else if (cents > balanceCents) errors.amount = 'Insufficient balance';
  return errors;
}

/** Asks the server to pay `input` out to the bank; resolves with the server's message. */
export async function requestWithdrawal(functions: FunctionsApi, input: WithdrawalInput): Promise<string> {
  const bankName = input.bankName.trim();
  const bank = BANKS.find((entry) => entry.name === bankName);
  const cents = parsePriceCents(input.amount);
  if (!bank || cents === null) throw new Error('The withdrawal is not valid');
  const { data } = await functions.call<{ message?: unknown }>('requestWithdrawal', {
    bankName,
    bankCode: bank.code,
    accountNumber: input.accountNumber.trim(),
    amount: fromCents(cents),
  });
  return typeof data?.message === 'string' ? data.message : '';
}
