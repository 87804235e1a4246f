// The project's server-side steps: callables by name, and document triggers by name. The
// local cloud hosts both; functions/firebase.ts exports each under its name for deployment.
import { deleteAccount } from './accounts.ts';
import { confirmPayment } from './payments/confirm.ts';
import { markAsDelivered } from './payments/delivery.ts';
import { releaseEscrow } from './payments/release.ts';
import { startPayment } from './payments/start.ts';
import { requestWithdrawal } from './payments/withdrawal.ts';
import type { Callable, DocumentTrigger } from './types.ts';

export const callables: Record<string, Callable> = {
  startPayment: startPayment as Callable,
  confirmPayment: confirmPayment as Callable,
  markAsDelivered: markAsDelivered as Callable,
  requestWithdrawal: requestWithdrawal as Callable,
  deleteAccount: deleteAccount as Callable,
};

export const triggers: Record<string, DocumentTrigger> = {
  releaseEscrow,
};

export { receiveWebhook } from './payments/webhook.ts';
