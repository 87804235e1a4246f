// The documents the payment steps read and write. Every amount is kept twice in the same write:
// the rand the screens show, and the whole cents that count.
import { fromCents, type ListingType, type PayoutStatus } from '#common/escrow.ts';
import type { Timestamp } from '#common/values.ts';
import { type AdminTransaction, collection } from '../store.ts';

/** The server's note of a payment it started: what the gateway must confirm before any record exists. */
export interface PaymentIntent {
  chatId: string;
  listingId: string;
  type: ListingType;
  title: string;
  buyerId: string;
  sellerId: string;
  amount: number;
  amountCents: number;
  currency: string;
  /** started → confirmed, or refused when the gateway's answer did not match. */
  status: 'started' | 'confirmed' | 'refused' | 'unstarted';
  createdAt: Timestamp;
  updatedAt?: Timestamp;
}

export interface EscrowPayment {
  chatId: string;
  listingId: string;
  amount: number;
  amountCents: number;
  buyerId: string;
  sellerId: string;
  status: 'held';
  createdAt: Timestamp;
  paystackRef: string;
  type: ListingType;
  delivered?: boolean;
  rating?: number;
  releasedAt?: Timestamp;
}

export interface TransactionRecord {
  escrowPaymentId: string;
  chatId: string;
  buyerId: string;
  sellerId: string;
  listingId: string;
  amount: number;
  amountCents: number;
  fee: number;
  feeCents: number;
  status: 'held' | 'completed';
  paystackRef: string;
  isService: boolean;
  type: ListingType;
  createdAt: Timestamp;
  delivered?: boolean;
  rating?: number;
  completedAt?: Timestamp;
  releasedAt?: Timestamp;
}

export interface PayoutRequest {
  userId: string;
  createdAt: Timestamp;
  amount: number;
  amountCents: number;
  bankName: string;
  bankCode: string;
  accountNumber: string;
  status: PayoutStatus;
  reference: string;
  updatedAt: Timestamp;
  /** Set once a failed transfer's amount is back in the wallet. */
  refundedAt?: Timestamp;
}

export interface Wallet {
  walletBalance?: number;
  walletBalanceCents?: number;
  firstName?: string;
  lastName?: string;
}

export interface Chat {
  participants?: string[];
  linkedListing?: { id?: string | null; type?: string | null; sellerId?: string | null } | null;
  hasActivePayment?: boolean;
  lastPaymentRef?: string;
}

export interface Listing {
  title?: string | null;
  price?: number | string | null;
  sellerId?: string | null;
  status?: string;
  soldAt?: Timestamp;
  soldTo?: string;
}

export interface Notification {
  receiverId: string;
  senderId: string;
  type: string;
  title: string;
  body: string;
  read: boolean;
  createdAt: Timestamp;
}

export const paymentIntents = collection<PaymentIntent>('payment_intents');
export const escrowPayments = collection<EscrowPayment>('escrow_payments');
export const transactions = collection<TransactionRecord>('transactions');
export const payoutRequests = collection<PayoutRequest>('payout_requests');
export const users = collection<Wallet>('users');
export const chats = collection<Chat>('chats');
export const notifications = collection<Notification>('notifications');
export const listings = (type: ListingType) =>
  collection<Listing>(type === 'service' ? 'services' : 'products');

/** A balance in cents as stored: the cents field, else the rand one (written before cents were kept), else 0. */
export function balanceCents(wallet: Wallet | undefined): number {
  if (wallet && Number.isSafeInteger(wallet.walletBalanceCents)) return wallet.walletBalanceCents as number;
  const rand = wallet?.walletBalance;
  return typeof rand === 'number' && Number.isFinite(rand) && rand > 0 ? Math.round(rand * 100) : 0;
}

/** Sets the student's wallet to `cents`, in cents and in rand, leaving the rest of their document. */
export function setBalance(tx: AdminTransaction, userId: string, cents: number): void {
  tx.set(users.doc(userId), { walletBalanceCents: cents, walletBalance: fromCents(cents) }, { merge: true });
}
