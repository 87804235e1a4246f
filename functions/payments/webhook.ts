// The gateway's webhook: refused without the gateway's signature, and never believed on its
// word alone. A payment event confirms its reference the way the buyer's app does, asking the
// gateway first; a transfer event is settled only as the gateway's own answer about it says.
import { isPaymentReference } from '#common/escrow.ts';
import type { PaymentGateway } from '../gateway/types.ts';
import type { AdminStore } from '../store.ts';
import { confirmReference } from './confirm.ts';
import { payoutRequests } from './records.ts';
import { settlePayout } from './withdrawal.ts';

/** Our withdrawal requests' ids, the references their transfers carry. */
const PAYOUT_ID = /^[A-Za-z0-9]{1,64}$/;

export interface WebhookAnswer {
  status: number;
  text: string;
}

interface WebhookContext {
  store: AdminStore;
  gateway: PaymentGateway | null;
  now: number;
}

function referenceOf(event: unknown): { kind: string; reference: string } | null {
  if (typeof event !== 'object' || event === null) return null;
  const { event: kind, data } = event as { event?: unknown; data?: { reference?: unknown } };
  const reference = data?.reference;
  if (typeof kind !== 'string' || typeof reference !== 'string' || reference.length > 200) return null;
  return { kind, reference };
}

export async function receiveWebhook(
  rawBody: Uint8Array,
  signature: string | undefined,
  { store, gateway, now }: WebhookContext,
): Promise<WebhookAnswer> {
  if (!gateway) return { status: 503, text: 'No payment gateway' };
  if (!gateway.isSigned(rawBody, signature, now)) return { status: 401, text: 'Bad signature' };
  let event: unknown;
  try {
    event = JSON.parse(Buffer.from(rawBody).toString('utf8'));
  } catch {
    return { status: 400, text: 'Unreadable event' };
  }
  const about = referenceOf(event);
  if (!about) return { status: 200, text: 'Ignored' };

  if (about.kind === 'charge.success' && isPaymentReference(about.reference)) {
    await confirmReference(store, gateway, about.reference, null);
    return { status: 200, text: 'OK' };
  }
  if (about.kind.startsWith('transfer.') && PAYOUT_ID.test(about.reference)) {
    const payout = (await store.get(payoutRequests.doc(about.reference)))?.data;
    if (payout?.status !== 'pending') return { status: 200, text: 'OK' };
    const known = await gateway.verifyTransfer(about.reference);
    if (
      known.status !== 'pending' &&
      (known.amountCents === null || known.amountCents === payout.amountCents)
    ) {
      await settlePayout(store, about.reference, known.status);
    }
    return { status: 200, text: 'OK' };
  }
  return { status: 200, text: 'Ignored' };
}
