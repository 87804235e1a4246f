// The two kinds of server-side step: callables the app invokes by name, and triggers that
// run after a document is created or updated. Each is written once against the admin store;
// the local cloud hosts them and functions/firebase.ts deploys them as Cloud Functions.

import type { ZodType } from 'zod';
import type { PaymentGateway } from './gateway/types.ts';
import type { AdminStore, DocumentData, DocumentRef } from './store.ts';

/** The caller's verified account. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** What a server-side step may do to sign-in accounts. */
export interface AccountsAdmin {
  /** Deletes the sign-in account; an account already gone is no failure. */
  deleteUser(uid: string): Promise<void>;
}

export interface CallContext {
  /** null when nobody is signed in. */
  auth: Caller | null;
  store: AdminStore;
  /** The sign-in accounts; absent where a step may not change them. */
  accounts?: AccountsAdmin;
  /** The payment gateway; null where none is configured. */
  gateway: PaymentGateway | null;
  /** The origin of the web host that the gateway's checkout comes back to ("https://tivolyn.app"). */
  webHost: string;
}

/**
 * A callable function. Before `run`, the host admits the caller (a student: signed in, with a
 * verified academic address, unless `callers` says 'anyone') and checks what the app sent
 * against `data`, answering "unauthenticated", "permission-denied" or "invalid-argument"
 * itself. In `run`, throw a FunctionError to answer with its code and message; any other
 * failure answers "internal" and is logged.
 */
export interface Callable<D = unknown> {
  /** Who may call it; 'students' unless the step is meant for anyone, signed out too. */
  callers?: 'students' | 'anyone';
  /** The shape of the data the step takes. */
  data: ZodType<D>;
  run(data: D, context: CallContext): unknown;
}

export interface DocumentEvent<T = DocumentData> {
  /**
   * The same on every delivery of one change, and different for every change: deliveries
   * come at least once, so a step whose effect must not happen twice records this id (or
   * checks the document's own state) in the transaction that has the effect.
   */
  id: string;
  ref: DocumentRef<T>;
  /** The pattern's wildcards, e.g. { paymentId: "PAY-1" }. */
  params: Record<string, string>;
  /** The fields before the change; null for a new document. */
  before: T | null;
  after: T;
}

export interface DocumentTrigger<T = DocumentData> {
  /** The documents it follows: "escrow_payments/{paymentId}". */
  document: string;
  on: 'create' | 'update';
  /** Throwing has the event delivered again later; the write it follows stands regardless. */
  run(event: DocumentEvent<T>, context: { store: AdminStore }): Promise<void> | void;
}
