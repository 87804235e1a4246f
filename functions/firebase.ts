// Deployment: the same callables and triggers as Cloud Functions (2nd gen), on firebase-admin's
// Firestore. The local cloud never loads this file.
//
// Cloud Functions finds a function by its export's name, so every entry of `callables` and
// `triggers` in functions/index.ts gets one line below, under the same name, for example
//   export const markAsDelivered = deployCallable(callables.markAsDelivered);
// (functions/firebase.test.ts fails when one is missing).
//
// `npm run build:firebase` bundles this file into firebase/dist/functions for `firebase deploy`.

import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { defineSecret } from 'firebase-functions/params';
import type { CloudEvent, CloudFunction } from 'firebase-functions/v2';
import { logger } from 'firebase-functions/v2';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import {
  type CallableFunction,
  HttpsError,
  type HttpsFunction,
  onCall,
  onRequest,
} from 'firebase-functions/v2/https';
import { admitCall } from './callable.ts';
import { FunctionError } from './errors.ts';
import { firestoreAdminStore, fromAdminData } from './firestore.ts';
import { paystackGateway } from './gateway/paystack.ts';
import type { PaymentGateway } from './gateway/types.ts';
import { callables, receiveWebhook, triggers } from './index.ts';
import { type AdminStore, doc } from './store.ts';
import type { AccountsAdmin, Callable, DocumentEvent, DocumentTrigger } from './types.ts';

// The payment gateway's secret key, kept in the project's Secret Manager and given to the
// functions as the environment variable of the same name, as the local cloud is given it:
// the server-side steps read process.env.PAYSTACK_SECRET_KEY wherever they run.
const GATEWAY_SECRET = defineSecret('PAYSTACK_SECRET_KEY');
const secrets = [GATEWAY_SECRET];

let firestore: AdminStore | null = null;

/** The project's own Firestore, made at the first call of a function instance. */
function projectStore(): AdminStore {
  if (!firestore) {
    if (getApps().length === 0) initializeApp();
    firestore = firestoreAdminStore(getFirestore());
  }
  return firestore;
}

/** The project's sign-in accounts: a deleted one stays deleted however often it is asked. */
const projectAccounts: AccountsAdmin = {
  async deleteUser(uid) {
    if (getApps().length === 0) initializeApp();
    try {
      await getAuth().deleteUser(uid);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'auth/user-not-found') throw err;
    }
  },
};

let gateway: { key: string; client: PaymentGateway } | null = null;

/** The real gateway with the secret key of the environment; null when the key is not set. */
function projectGateway(): PaymentGateway | null {
  const key = process.env.PAYSTACK_SECRET_KEY ?? '';
  if (!key) return null;
  if (gateway?.key !== key) gateway = { key, client: paystackGateway({ secretKey: key }) };
  return gateway.client;
}

/** The web host the checkout comes back to (WEB_HOST, e.g. "https://tivolyn.app"), without a trailing slash. */
function webHost(): string {
  return (process.env.WEB_HOST ?? '').replace(/\/+$/, '');
}

/** A callable as an `onCall` function: a FunctionError answers as it is, any other failure as "internal". */
export function deployCallable(
  fn: Callable,
  store: () => AdminStore = projectStore,
  accounts: AccountsAdmin = projectAccounts,
): CallableFunction<unknown, Promise<unknown>> {
  return onCall({ secrets }, async (request) => {
    const token = request.auth?.token;
    const auth = request.auth
      ? { uid: request.auth.uid, email: token?.email ?? '', emailVerified: token?.email_verified === true }
      : null;
    try {
      const admitted = admitCall(fn, auth, request.data ?? null);
      const context = {
        auth: admitted.auth,
        store: store(),
        gateway: projectGateway(),
        webHost: webHost(),
        accounts,
      };
      return (await fn.run(admitted.data, context)) ?? null;
    } catch (err) {
      if (err instanceof FunctionError) throw new HttpsError(err.code, err.message);
      logger.error('function failed', err);
      throw new HttpsError('internal', 'Internal error');
    }
  });
}

/** A trigger as an `onDocumentCreated` or `onDocumentUpdated` function, delivered again after a failure. */
export function deployTrigger(
  trigger: DocumentTrigger,
  store: () => AdminStore = projectStore,
): CloudFunction<CloudEvent<unknown>> {
  const options = { document: trigger.document, retry: true, secrets };
  const run = (event: DocumentEvent) => trigger.run(event, { store: store() });
  if (trigger.on === 'create') {
    return onDocumentCreated(options, async (event) => {
      const after = event.data?.data();
      if (!after) return;
      await run({
        id: event.id,
        ref: doc(event.document),
        params: event.params,
        before: null,
        after: fromAdminData(after),
      });
    });
  }
  return onDocumentUpdated(options, async (event) => {
    const before = event.data?.before.data();
    const after = event.data?.after.data();
    if (!before || !after) return;
    await run({
      id: event.id,
      ref: doc(event.document),
      params: event.params,
      before: fromAdminData(before),
      after: fromAdminData(after),
    });
  });
}

/** The gateway's webhook as an HTTP function, on the raw body its signature covers. */
export function deployWebhook(store: () => AdminStore = projectStore): HttpsFunction {
  return onRequest({ secrets }, async (req, res) => {
    if (req.method !== 'POST') {
      res.status(405).send('POST only');
      return;
    }
    try {
      const header = req.get('x-paystack-signature');
      const answer = await receiveWebhook(new Uint8Array(req.rawBody), header, {
        store: store(),
        gateway: projectGateway(),
        now: Date.now(),
      });
      res.status(answer.status).send(answer.text);
    } catch (err) {
      logger.error('webhook failed', err instanceof Error ? err.name : typeof err);
      res.status(500).send('Try again');
    }
  });
}

export const startPayment = deployCallable(callables.startPayment as Callable);
export const confirmPayment = deployCallable(callables.confirmPayment as Callable);
export const markAsDelivered = deployCallable(callables.markAsDelivered as Callable);
export const requestWithdrawal = deployCallable(callables.requestWithdrawal as Callable);
export const releaseEscrow = deployTrigger(triggers.releaseEscrow as DocumentTrigger);
export const paystackWebhook = deployWebhook();
export const deleteAccount = deployCallable(callables.deleteAccount as Callable);
