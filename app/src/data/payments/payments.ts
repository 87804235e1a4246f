// Paying for a listing in escrow: the server starts the payment with the gateway (the
// gateway's secret never reaches the phone), and only the server's confirmation of a
// reference, checked with the gateway, counts as paid. Here too: which checkout pages the
// in-app browser may show, and how it knows the result pages.

import type { ListingType } from '#common/escrow.ts';
import type { Backend, FunctionsApi } from '../../platform/backend/types.ts';
import { BackendError } from '../errors.ts';
import { collectionOf } from '../listings/listing.ts';
import { storedPriceCents } from '../listings/price.ts';
import { type ReadState, useOnce } from '../live.ts';

export const PAYMENT_UNAVAILABLE_TEXT = 'Payment service unavailable';

/** The gateway's checkout pages; only secure addresses of this host load. */
export const GATEWAY_CHECKOUT_ORIGIN = 'https://checkout.paystack.com';

export interface StartedPayment {
  authorizationUrl: string;
  reference: string;
  /** Rand, from the listing's own price. */
  amount: number;
  title: string;
  sellerId: string;
}

/** Thrown when the server has no gateway to pay with. */
export class PaymentUnavailableError extends Error {
  constructor() {
    super(PAYMENT_UNAVAILABLE_TEXT);
    this.name = 'PaymentUnavailableError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Asks the server to start paying for the chat's listing; it checks the chat, the listing and its price. */
export async function startPayment(
  functions: FunctionsApi,
  request: { chatId: string; listingId: string; type: ListingType },
): Promise<StartedPayment> {
  let data: unknown;
  try {
    ({ data } = await functions.call('startPayment', request));
  } catch (error) {
    // The server has no gateway at all; a gateway that failed says why, as any other failure.
    if (
      error instanceof BackendError &&
      error.code === 'unavailable' &&
      error.message === PAYMENT_UNAVAILABLE_TEXT
    ) {
      throw new PaymentUnavailableError();
    }
    throw error;
  }
  if (
    !isRecord(data) ||
    typeof data.authorizationUrl !== 'string' ||
    typeof data.reference !== 'string' ||
    typeof data.amount !== 'number'
  ) {
    throw new Error('The payment service gave no checkout address');
  }
  return {
    authorizationUrl: data.authorizationUrl,
    reference: data.reference,
    amount: data.amount,
    title: typeof data.title === 'string' ? data.title : '',
    sellerId: typeof data.sellerId === 'string' ? data.sellerId : '',
  };
}

/**
 * The listing's own price in cents, read once: what the server charges, where the chat's copy
 * may be older. Null when the listing is gone.
 */
export function useListingPriceCents(listingId: string, type: ListingType): ReadState<number | null> {
  return useOnce(listingId === '' ? null : `listing-price:${type}:${listingId}`, async ({ firestore }) => {
    const snapshot = await firestore.collection(collectionOf(type)).doc(listingId).get();
    return snapshot.exists ? storedPriceCents(snapshot.data()?.price) : null;
  });
}

/** What the gateway says of a payment: held in escrow, refused, or not settled yet. */
export type PaymentStatus = 'held' | 'failed' | 'pending';

/** Asks the server to check the payment with the gateway; a paid one is recorded as held. */
export async function confirmPayment(functions: FunctionsApi, reference: string): Promise<PaymentStatus> {
  const { data } = await functions.call('confirmPayment', { reference });
  const status = isRecord(data) ? data.status : null;
  return status === 'held' || status === 'failed' ? status : 'pending';
}

/** The seller's word that the item was handed over; the server checks it is theirs and held. */
export async function markAsDelivered(functions: FunctionsApi, escrowId: string): Promise<void> {
  await functions.call('markAsDelivered', { escrowId });
}

export interface CheckoutPages {
  /** Origins the checkout view may show: the gateway's and the result pages'. */
  allowedOrigins: string[];
  /** Origins besides the app's own whose pages report their address. */
  messageOrigins: string[];
  /** A page address starting with this is the end of a paid checkout. */
  successPrefix: string;
  failurePrefix: string;
}

let configuredWebHost = '';

/** The project's web host from the settings, where the result pages live in production. */
export function setPaymentWebHost(webHost: string): void {
  configuredWebHost = webHost.replace(/\/+$/, '');
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The pages of a checkout. In production the result pages are on the web host, which must be
 * secure. Against the local cloud they are the cloud's own, as is its gateway sandbox.
 */
export function checkoutPages(backend: Backend): CheckoutPages | null {
  const host = backend.cloudOrigin ?? originOf(configuredWebHost);
  if (!host) return null;
  if (backend.cloudOrigin === null && !host.startsWith('https:')) return null;
  return {
    allowedOrigins: [GATEWAY_CHECKOUT_ORIGIN, host],
    messageOrigins: [host],
    successPrefix: `${host}/payment-success`,
    failurePrefix: `${host}/payment-failure`,
  };
}

/** Whether the checkout may start at this address: a secure gateway page, or the local sandbox. */
export function mayOpenCheckout(url: string, backend: Backend): boolean {
  const origin = originOf(url);
  if (origin === GATEWAY_CHECKOUT_ORIGIN) return true;
  return origin !== null && origin === backend.cloudOrigin;
}

/** The result a page address means: true for success, false for failure, null for neither. */
export function checkoutOutcome(url: string, pages: CheckoutPages): boolean | null {
  if (startsPage(url, pages.successPrefix)) return true;
  if (startsPage(url, pages.failurePrefix)) return false;
  return null;
}

/** The address is the page itself, with or without a query or fragment ("/payment-successful" is not). */
function startsPage(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  const rest = url.slice(prefix.length);
  return rest === '' || rest.startsWith('?') || rest.startsWith('#') || rest.startsWith('/');
}
