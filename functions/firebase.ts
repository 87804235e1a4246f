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
import { type CallableFunction, HttpsError, onCall } from 'firebase-functions/v2/https';
import { admitCall } from './callable.ts';
import { FunctionError } from './errors.ts';
import { firestoreAdminStore, fromAdminData } from './firestore.ts';
import { callables } from './index.ts';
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
      return (await fn.run(admitted.data, { auth: admitted.auth, store: store(), accounts })) ?? null;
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

export const deleteAccount = deployCallable(callables.deleteAccount as Callable);
