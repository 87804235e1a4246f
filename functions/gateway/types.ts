// The payment gateway as the payment steps see it: start a checkout, ask how a payment ended,
// pay money out to a bank account and ask how that ended, and tell a webhook the gateway sent
// from a forged one. Two implementations: the real gateway (./paystack.ts), used when the
// server has the gateway's secret key, and the local cloud's sandbox (cloud/src/gateway/).

import type { ListingType } from '#common/escrow.ts';

export interface CheckoutRequest {
  email: string;
  amountCents: number;
  currency: string;
  reference: string;
  /** Where the checkout sends the browser once paid. */
  callbackUrl: string;
  metadata: { listingId: string; chatId: string; type: ListingType };
}

export interface Checkout {
  authorizationUrl: string;
  accessCode: string;
}

/** How a payment stands at the gateway; only "success" means the money was taken. */
export type ChargeStatus = 'success' | 'failed' | 'abandoned' | 'pending' | 'unknown';

export interface ChargeVerification {
  status: ChargeStatus;
  reference: string;
  /** What was taken, in cents; null when the gateway did not say. */
  amountCents: number | null;
  currency: string | null;
}

export interface RecipientRequest {
  name: string;
  accountNumber: string;
  bankCode: string;
}

export interface TransferRequest {
  amountCents: number;
  recipientCode: string;
  /** Our own reference: the withdrawal request's id. */
  reference: string;
  reason: string;
}

/** How a transfer stands: "pending" until the bank's answer, then "success" or "failed". */
export type TransferStatus = 'success' | 'failed' | 'pending';

export interface TransferVerification {
  status: TransferStatus;
  reference: string;
  amountCents: number | null;
}

export interface PaymentGateway {
  initialize(request: CheckoutRequest): Promise<Checkout>;
  verify(reference: string): Promise<ChargeVerification>;
  createRecipient(request: RecipientRequest): Promise<string>;
  transfer(request: TransferRequest): Promise<TransferVerification>;
  verifyTransfer(reference: string): Promise<TransferVerification>;
  /** Whether a webhook's raw body carries the gateway's signature (the x-paystack-signature header). */
  isSigned(rawBody: Uint8Array, signature: string | undefined, nowMs: number): boolean;
}

/**
 * The gateway could not be reached, or refused; the message names no secret and no account.
 * `refused` is true when the gateway answered and did not do it, false when the request may
 * have been carried out all the same (no answer, or one that could not be read).
 */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly refused = true,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}
