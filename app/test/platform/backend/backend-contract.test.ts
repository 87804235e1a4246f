// @vitest-environment node
// What callers rely on from the Backend interface, written against `Backend` alone so the
// same cases can run against any adapter: the local adapter against a real cloud, and the
// Firebase adapter against Google's Auth emulator for the parts that it can serve here. Each
// backend runs with e-mail privacy off and on, so both sets of sign-in answers are held.
// A last part covers what only the local adapter does (session kept across reloads,
// token refresh, the live socket's reconnection, network failures).

import { getApps } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { z } from 'zod';
import { AUTO_ID_ALPHABET } from '#common/protocol.ts';
import type { Rules } from '../../../../cloud/src/policy/index.ts';
import type { Cloud } from '../../../../cloud/src/server.ts';
import { startTestCloud } from '../../../../cloud/src/testing/index.ts';
import { FunctionError } from '../../../../functions/errors.ts';
import type { Callable } from '../../../../functions/types.ts';
import { createFirebaseBackend, type FirebaseBackend } from '../../../src/platform/backend/firebase/index.ts';
import {
  AuthError,
  type Backend,
  BackendError,
  createLocalBackend,
  type DocumentSnapshot,
  type DocumentValue,
  FieldValue,
  type FirestoreApi,
  GeoPoint,
  type LocalBackend,
  type Query,
  type QuerySnapshot,
  Timestamp,
} from '../../../src/platform/backend/index.ts';
import type { SessionStorage } from '../../../src/platform/backend/local/auth.ts';
import {
  type AuthEmulator,
  EMULATOR_PROJECT,
  emulatorAvailability,
  startAuthEmulator,
} from '../../support/authEmulator.ts';

// Signed-in users may use every collection and file path that starts with "t_";
// "locked" has no rule, so everything there is refused.
const rules: Rules = {
  documents: [
    {
      match: '{coll}/{rest=**}',
      // The path may lack the parameter, and the empty string then fails the prefix test, so the
      // rule refuses and does not throw.
      read: (c) => c.auth !== null && (c.params.coll ?? '').startsWith('t_'),
      list: (c) => c.auth !== null && (c.params.coll ?? '').startsWith('t_'),
      write: (c) => c.auth !== null && (c.params.coll ?? '').startsWith('t_'),
    },
  ],
  files: [
    {
      match: '{top}/{rest=**}',
      // Files follow the same rule on their first path segment: t_photos is open to signed-in
      // users, locked is not.
      read: (c) => c.auth !== null && (c.params.top ?? '').startsWith('t_'),
      write: (c) => c.auth !== null && (c.params.top ?? '').startsWith('t_'),
    },
  ],
};

// Open to any caller: the suite is about what travels between the app and a function.
const functions: Record<string, Callable> = {
  echo: { callers: 'anyone', data: z.unknown(), run: (data) => ({ received: data }) },
  withdraw: {
    callers: 'anyone',
    data: z.unknown(),
    // Fails on purpose, so a test can follow one known code and message from the function to the
    // caller.
    run: () => {
      throw new FunctionError('failed-precondition', 'Insufficient balance for this withdrawal.');
    },
  },
};

/** The parts of the contract; each backend declares the ones it can serve here. */
type ContractPart = 'accounts' | 'documents' | 'queries' | 'refusals' | 'files' | 'functions';
/**
 * For a backend that can serve the whole contract; the others pass a shorter list, and the
 * remaining parts are skipped.
 */
const EVERY_PART: readonly ContractPart[] = [
  'accounts',
  'documents',
  'queries',
  'refusals',
  'files',
  'functions',
];

/** What the suite needs besides the Backend itself: ways to act as the world around the app. */
interface Harness {
  /** A fresh client with no session. */
  backend(): Backend;
  /**
   * Answers as a project with e-mail enumeration protection: a wrong password and an unknown
   * address are both `invalid-credential`, and a reset for an unknown address sends nothing.
   */
  readonly emailPrivacy: boolean;
  /** Whether a mail of this kind went to `email`. */
  mailed(email: string, kind: 'verification' | 'reset'): Promise<boolean>;
  /** Opens the verification link of the latest mail to `email`, as the student would. */
  openVerificationLink(email: string): Promise<void>;
  /** Follows the latest password-reset mail to `email` and chooses `password` there. */
  resetPasswordThroughLink(email: string, password: string): Promise<void>;
}

const PASSWORD = 'correct horse battery';
let emailCounter = 0;
/**
 * The counter keeps addresses apart within a run, even in the same millisecond, and the time in
 * base 36 keeps them apart from earlier runs. Tests look mail up by address, so a repeated address
 * could find the wrong message.
 */
function newEmail(): string {
  emailCounter++;
  return `student${emailCounter}.${Date.now().toString(36)}@myuct.ac.za`;
}

let collCounter = 0;
/**
 * Gives t_c1, t_c2 and so on. The prefix is what the rules let signed-in users use, and a
 * collection of its own keeps a test from seeing another's documents.
 */
function newCollection(): string {
  collCounter++;
  return `t_c${collCounter}`;
}

/**
 * Turns an expected rejection into a value to inspect, and checks on the way that it is a
 * BackendError. An operation that succeeds makes the helper itself throw.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (err) {
    // A raw network or SDK error that slipped through the adapter fails here, before its code is
    // compared.
    expect(err).toBeInstanceOf(BackendError);
    return err as BackendError;
  }
  // Stands after the try, so that its own error is not caught and taken for the failure that was
  // expected.
  throw new Error('expected the operation to fail');
}

/**
 * The same for calls that throw at once instead of returning a promise. It takes a function
 * because the throw has to happen inside the try.
 */
function failureSync(run: () => unknown): BackendError {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(BackendError);
    return err as BackendError;
  }
  throw new Error('expected the operation to fail');
}

/** Collects a listener's results and lets a test wait for one that matches. */
function collector<T>() {
  // Results in the order they arrived. Tests compare the whole list to show that nothing was
  // repeated or delivered too much.
  const seen: T[] = [];
  const errors: BackendError[] = [];
  const waiters: { match: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    seen,
    errors,
    next: (value: T) => {
      seen.push(value);
      // Loops over a copy, because a waiter that matches is removed from the list during the loop
      // and the one after it would otherwise be skipped.
      for (const w of [...waiters]) {
        if (w.match(value)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(value);
        }
      }
    },
    error: (err: BackendError) => {
      errors.push(err);
    },
    waitFor(match: (v: T) => boolean, timeoutMs = 8_000): Promise<T> {
      // Results that have already arrived count too, so a test cannot miss one that came before it
      // began to wait. It also means that a condition an older result met is satisfied at once;
      // where that matters, tests count results instead.
      const found = seen.find(match);
      // Compared with undefined and not by truthiness, because null is a real result here: it
      // stands for signed out.
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching result in time')), timeoutMs);
        waiters.push({
          match,
          // Stops the timer before handing the value on, so no timer is left running after a
          // match.
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

/**
 * Polls every 20 ms for conditions that no listener reports, such as a replaced socket. The check
 * comes before the first wait, so a condition that already holds costs no time.
 */
async function until(check: () => boolean, timeoutMs = 8_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
/**
 * For queries without an order, where the sequence of the results is not what is being tested.
 */
const sortedIds = (snap: QuerySnapshot) => ids(snap).sort();

// ---------------------------------------------------------------------------

function backendContract(
  name: string,
  parts: readonly ContractPart[],
  setup: () => Promise<Harness>,
  teardown: () => Promise<void>,
) {
  const lacks = (part: ContractPart) => !parts.includes(part);

  describe(`Backend contract: ${name}`, () => {
    let h: Harness;
    let db: Backend; // signed in, for the document, file and function cases
    let fs: FirestoreApi;
    // Kept by name because the transaction test signs a second client in to this same account.
    const dbEmail = newEmail();

    // Runs before the tests but after the tables of it.each are built. A table therefore cannot
    // read `h`, which is why the refusal cases list both codes and the test picks one.
    beforeAll(async () => {
      h = await setup();
      db = h.backend();
      fs = db.firestore;
      await db.auth.createUserWithEmailAndPassword(dbEmail, PASSWORD);
    });
    afterAll(teardown);

    describe('accounts', { skip: lacks('accounts') }, () => {
      it('creating an account signs it in and tells the auth-state listener', async () => {
        const b = h.backend();
        const states = collector<string | null>();
        const stop = b.auth.onAuthStateChanged((u) => states.next(u?.uid ?? null));
        // Waiting for the first null before creating the account fixes the sequence; otherwise the
        // listener might hear of the account first and the list below would differ.
        await states.waitFor((v) => v === null);
        const email = newEmail();
        const user = await b.auth.createUserWithEmailAndPassword(email, PASSWORD);
        expect(user).toMatchObject({ email, emailVerified: false });
        expect(b.auth.currentUser?.uid).toBe(user.uid);
        await states.waitFor((v) => v === user.uid);
        await b.auth.signOut();
        // Waits for the count, because a wait for null would be met at once by the null from
        // before the sign-up.
        await until(() => states.seen.length === 3);
        expect(b.auth.currentUser).toBeNull();
        expect(states.seen).toEqual([null, user.uid, null]);
        stop();
      });

      it('a new listener is told of the signed-in account at once', async () => {
        const b = h.backend();
        const user = await b.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
        const states = collector<string | null>();
        const stop = b.auth.onAuthStateChanged((u) => states.next(u?.uid ?? null));
        await states.waitFor((v) => v === user.uid);
        // No null comes first: a listener added while signed in begins with the account.
        expect(states.seen).toEqual([user.uid]);
        stop();
      });

      it('signs an existing account in with its password', async () => {
        const email = newEmail();
        // Created on a client of its own, so the client under test starts without a session and
        // has to sign in by password.
        const created = await h.backend().auth.createUserWithEmailAndPassword(email, PASSWORD);
        const b = h.backend();
        const user = await b.auth.signInWithEmailAndPassword(email, PASSWORD);
        expect(user.uid).toBe(created.uid);
        expect(b.auth.currentUser?.email).toBe(email);
      });

      // The code without and with e-mail privacy.
      it.each([
        [
          'a wrong password',
          'sign-in',
          'existing',
          'not the password',
          'wrong-password',
          'invalid-credential',
        ],
        ['an unknown address', 'sign-in', 'unknown', PASSWORD, 'user-not-found', 'invalid-credential'],
        ['an empty password', 'sign-in', 'existing', '', 'missing-password', 'missing-password'],
        [
          'a malformed address at sign-in',
          'sign-in',
          'malformed',
          PASSWORD,
          'invalid-email',
          'invalid-email',
        ],
        [
          'an address already in use',
          'create',
          'existing',
          PASSWORD,
          'email-already-in-use',
          'email-already-in-use',
        ],
        ['a malformed address', 'create', 'malformed', PASSWORD, 'invalid-email', 'invalid-email'],
        ['a short password', 'create', 'unknown', '123', 'weak-password', 'weak-password'],
        ['an empty password at sign-up', 'create', 'unknown', '', 'missing-password', 'missing-password'],
      ])('refuses %s with its code', async (_case, action, who, password, code, privateCode) => {
        // Made for every case, also those that do not use it, which keeps the setup the same;
        // `who` then picks this address, a malformed one or a fresh one.
        const existing = newEmail();
        await h.backend().auth.createUserWithEmailAndPassword(existing, PASSWORD);
        const email = who === 'existing' ? existing : who === 'malformed' ? 'not-an-address' : newEmail();
        // A new client without a session, so the null check at the end shows that the refused
        // attempt signed nobody in.
        const b = h.backend();
        const err = await failure(
          action === 'create'
            ? b.auth.createUserWithEmailAndPassword(email, password)
            : b.auth.signInWithEmailAndPassword(email, password),
        );
        expect(err).toBeInstanceOf(AuthError);
        // With privacy on, a wrong password and an unknown address give the same code, so the
        // answer does not tell whether an account exists. The other cases have the same code
        // either way.
        expect(err.code).toBe(h.emailPrivacy ? privateCode : code);
        expect(err.message).not.toBe('');
        // The SDK's own wrapping is not for students.
        expect(err.message).not.toMatch(/Firebase|auth\//);
        expect(b.auth.currentUser).toBeNull();
      });

      it('a password reset for an unknown address is refused, or with e-mail privacy answered as sent', async () => {
        const email = newEmail();
        const reset = h.backend().auth.sendPasswordResetEmail(email);
        // With privacy on, awaiting the promise is the check: a rejection would fail the test
        // here.
        if (h.emailPrivacy) await reset;
        else expect((await failure(reset)).code).toBe('user-not-found');
        // Holds in both modes: the answer may pretend that a mail was sent, but none was.
        expect(await h.mailed(email, 'reset')).toBe(false);
      });

      it('reload reflects a verification done through the e-mail link', async () => {
        const b = h.backend();
        const email = newEmail();
        await b.auth.createUserWithEmailAndPassword(email, PASSWORD);
        await b.auth.sendEmailVerification();
        await h.openVerificationLink(email);
        // The link was opened outside the app, so this client still holds the old account data
        // until reload fetches it again.
        expect(b.auth.currentUser?.emailVerified).toBe(false);
        await b.auth.reload();
        expect(b.auth.currentUser?.emailVerified).toBe(true);
      });

      it('a password-reset e-mail lets the student choose a new password', async () => {
        const b = h.backend();
        const email = newEmail();
        await b.auth.createUserWithEmailAndPassword(email, PASSWORD);
        await b.auth.signOut();
        await b.auth.sendPasswordResetEmail(email);
        await h.resetPasswordThroughLink(email, 'a brand new password');
        // The old password has to stop working, not merely gain a second one beside it.
        expect((await failure(b.auth.signInWithEmailAndPassword(email, PASSWORD))).code).toBe(
          h.emailPrivacy ? 'invalid-credential' : 'wrong-password',
        );
        expect((await b.auth.signInWithEmailAndPassword(email, 'a brand new password')).email).toBe(email);
      });

      it('updates the display name and photo address of the account', async () => {
        const b = h.backend();
        await b.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
        await b.auth.updateProfile({ displayName: 'Thandi', photoURL: 'https://example.org/p.jpg' });
        expect(b.auth.currentUser).toMatchObject({
          displayName: 'Thandi',
          photoURL: 'https://example.org/p.jpg',
        });
      });

      it('a deleted account can no longer sign in', async () => {
        const b = h.backend();
        const email = newEmail();
        await b.auth.createUserWithEmailAndPassword(email, PASSWORD);
        await b.auth.deleteCurrentUser();
        expect(b.auth.currentUser).toBeNull();
        // Tried from a new client, so the refusal comes from the server and not from state that
        // the deleting client cleared.
        expect((await failure(h.backend().auth.signInWithEmailAndPassword(email, PASSWORD))).code).toBe(
          h.emailPrivacy ? 'invalid-credential' : 'user-not-found',
        );
      });

      it('a reload after the account was deleted elsewhere answers user-token-expired and signs out', async () => {
        const email = newEmail();
        await h.backend().auth.createUserWithEmailAndPassword(email, PASSWORD);
        const phone = h.backend();
        const user = await phone.auth.signInWithEmailAndPassword(email, PASSWORD);
        const states = collector<string | null>();
        const stop = phone.auth.onAuthStateChanged((u) => states.next(u?.uid ?? null));
        // The listener has reported just the account so far, so the null awaited further down can
        // only come from the failed reload.
        await states.waitFor((v) => v === user.uid);
        const elsewhere = h.backend();
        await elsewhere.auth.signInWithEmailAndPassword(email, PASSWORD);
        await elsewhere.auth.deleteCurrentUser();

        // The phone still holds a session for an account that no longer exists. The reload both
        // rejects and drops that session, and the listener hears of it.
        const err = await failure(phone.auth.reload());
        expect(err).toBeInstanceOf(AuthError);
        expect(err.code).toBe('user-token-expired');
        expect(phone.auth.currentUser).toBeNull();
        await states.waitFor((v) => v === null);
        stop();
      });
    });

    describe('documents', { skip: lacks('documents') }, () => {
      it('reads a missing document as not existing, from either source', async () => {
        const ref = fs.doc(`${newCollection()}/missing`);
        // Both sources must agree that the document is missing and not fail on it.
        for (const source of ['default', 'server'] as const) {
          const snap = await ref.get({ source });
          expect(snap).toMatchObject({ exists: false, id: 'missing' });
          expect(snap.data()).toBeUndefined();
          // An absent field reads as null, while the data of a missing document as a whole is
          // undefined.
          expect(snap.get('anything')).toBeNull();
        }
      });

      it('set replaces, a merging set keeps other fields, update changes dotted paths only', async () => {
        const ref = fs.collection(newCollection()).doc('u1');
        await ref.set({ name: 'Sipho', prefs: { showInDating: true, maxDistance: 50 }, unread: { a: 1 } });
        // The merge goes into nested maps: maxDistance turns from 50 to 20 while showInDating
        // beside it stays, as does the unread map that is not mentioned.
        await ref.set({ prefs: { maxDistance: 20 }, age: 21 }, { merge: true });
        expect((await ref.get()).data()).toEqual({
          name: 'Sipho',
          age: 21,
          prefs: { showInDating: true, maxDistance: 20 },
          unread: { a: 1 },
        });
        // A dotted key changes one entry of a map: unread.b is added next to unread.a. A plain
        // `unread` key would have replaced the map.
        await ref.update({ 'prefs.showInDating': false, 'unread.b': 2 });
        const snap = await ref.get({ source: 'server' });
        expect(snap.get('prefs.showInDating')).toBe(false);
        expect(snap.get('prefs.maxDistance')).toBe(20);
        expect(snap.get('unread')).toEqual({ a: 1, b: 2 });
        // Without merge the whole document is replaced, so the earlier fields disappear.
        await ref.set({ only: 'this' });
        expect((await ref.get()).data()).toEqual({ only: 'this' });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const ref = fs.doc(`${newCollection()}/ghost`);
        const err = await failure(ref.update({ a: 1 }));
        // A document failure is a plain BackendError; AuthError is kept for accounts, so callers
        // can tell them apart by class as well as by code.
        expect(err).not.toBeInstanceOf(AuthError);
        expect(err.code).toBe('not-found');
        expect((await ref.get()).exists).toBe(false);
      });

      it('add stores the document under a new id and returns its reference', async () => {
        const coll = fs.collection(newCollection());
        const ref = await coll.add({ title: 'Calculus textbook' });
        expect(ref.id).toHaveLength(20);
        expect(ref.path).toBe(`${coll.path}/${ref.id}`);
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        expect(snap.get('title')).toBe('Calculus textbook');
      });

      it('doc() without an id makes a new 20-character id each time', () => {
        const coll = fs.collection(newCollection());
        // A Set drops duplicates, so a size of 50 means that no id was made twice. No document is
        // written here; ids are made on the client.
        const made = new Set(Array.from({ length: 50 }, () => coll.doc().id));
        expect(made.size).toBe(50);
        for (const id of made) {
          expect(id).toHaveLength(20);
          expect([...id].every((c) => AUTO_ID_ALPHABET.includes(c))).toBe(true);
        }
      });

      it('delete removes the document', async () => {
        const ref = fs.doc(`${newCollection()}/gone`);
        await ref.set({ a: 1 });
        await ref.delete();
        expect((await ref.get()).exists).toBe(false);
      });

      it('keeps a sub-collection apart from its parent document', async () => {
        const chat = fs.doc(`${newCollection()}/chat1`);
        const messages = chat.collection('messages');
        expect(messages.path).toBe(`${chat.path}/messages`);
        await messages.add({ text: 'Hi' });
        await messages.add({ text: 'Is it still available?' });
        // Adding messages does not create the chat they lie under, so code that lists chats has to
        // write the parent document itself.
        expect((await chat.get()).exists).toBe(false);
        const all = await messages.get();
        expect(all.size).toBe(2);
        expect(all.docs.map((d) => d.get('text')).sort()).toEqual(['Hi', 'Is it still available?']);
        // The same collection reached by its full path instead of through the parent reference.
        expect(fs.collection(`${chat.path}/messages`).path).toBe(messages.path);
      });

      it('refuses paths of the wrong shape', () => {
        // A document path has an even number of segments and a collection path an odd one; here a
        // document is given one and a collection two. The refusal is thrown at once, without a
        // request.
        expect(failureSync(() => fs.doc('only-a-collection')).code).toBe('invalid-argument');
        expect(failureSync(() => fs.collection('a/b')).code).toBe('invalid-argument');
      });

      it('writes the server time as a Timestamp', async () => {
        const ref = fs.doc(`${newCollection()}/stamped`);
        // The readings before and after the write bracket the server's time, with a second of
        // slack on either side.
        const before = Date.now();
        await ref.set({
          createdAt: FieldValue.serverTimestamp(),
          nested: { at: FieldValue.serverTimestamp() },
        });
        const after = Date.now();
        const snap = await ref.get();
        const at = snap.get('createdAt');
        expect(at).toBeInstanceOf(Timestamp);
        // Same machine: the server's clock reads between the two local readings.
        expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1_000);
        expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(after + 1_000);
        expect(snap.get('nested.at')).toBeInstanceOf(Timestamp);
      });

      it('increments atomically, also from concurrent writers and on an absent field', async () => {
        const ref = fs.doc(`${newCollection()}/counter`);
        await ref.set({ count: 1 });
        // Started together, so writers that read the count and wrote it back would lose some of
        // the changes. One plus five increments has to be exactly 6.
        await Promise.all(Array.from({ length: 5 }, () => ref.update({ count: FieldValue.increment(1) })));
        // An absent field counts as 0, so the increments themselves, 2 and 0.5, become the values.
        await ref.update({ fresh: FieldValue.increment(2), ratio: FieldValue.increment(0.5) });
        const snap = await ref.get();
        expect(snap.get('count')).toBe(6);
        expect(snap.get('fresh')).toBe(2);
        expect(snap.get('ratio')).toBe(0.5);
      });

      it('a batch writes everything, or nothing when one write fails', async () => {
        const coll = fs.collection(newCollection());
        await coll.doc('product').set({ status: 'active' });
        // The failing write is in the middle, so the checks below cover one write before it and
        // one after it: neither may have been stored.
        const failed = fs
          .batch()
          .set(coll.doc('rating'), { stars: 4 })
          .update(coll.doc('missing'), { status: 'completed' })
          .update(coll.doc('product'), { status: 'sold' });
        expect((await failure(failed.commit())).code).toBe('not-found');
        expect((await coll.doc('rating').get()).exists).toBe(false);
        expect((await coll.doc('product').get()).get('status')).toBe('active');

        // The same writes without the failing one. Deleting a document that does not exist is no
        // error and does not stop the batch.
        await fs
          .batch()
          .set(coll.doc('rating'), { stars: 4 })
          .update(coll.doc('product'), { status: 'sold' })
          .delete(coll.doc('nothing-here'))
          .commit();
        expect((await coll.doc('rating').get()).get('stars')).toBe(4);
        expect((await coll.doc('product').get()).get('status')).toBe('sold');
      });

      it('a transaction runs again when a document it read changed before its commit', async () => {
        const ref = fs.doc(`${newCollection()}/wallet`);
        await ref.set({ balance: 100 });
        // A second client on the same account, so the competing write comes from outside the
        // client that runs the transaction.
        const other = h.backend();
        await other.auth.signInWithEmailAndPassword(dbEmail, PASSWORD);
        let attempts = 0;
        const result = await db.firestore.runTransaction(async (tx) => {
          attempts++;
          const snap = await tx.get(ref);
          const balance = snap.get('balance') as number;
          // Someone else writes between our read and our commit, once.
          if (attempts === 1) await other.firestore.doc(ref.path).update({ balance: 150 });
          // The first run would store 100 - 30 = 70 from an outdated balance and is refused. The
          // second reads 150 and stores 120, so the other writer's 50 is not lost.
          tx.update(ref, { balance: balance - 30 });
          return balance - 30;
        });
        // The function runs once more for each conflict, so whatever it does besides reading and
        // writing through tx happens again as well.
        expect(attempts).toBe(2);
        expect(result).toBe(120);
        expect((await ref.get()).get('balance')).toBe(120);
      });

      it('a transaction that keeps conflicting gives up after five attempts with aborted', async () => {
        const ref = fs.doc(`${newCollection()}/busy`);
        await ref.set({ n: 0 });
        let attempts = 0;
        const err = await failure(
          db.firestore.runTransaction(async (tx) => {
            attempts++;
            await tx.get(ref);
            // Written outside the transaction after its read, on every attempt, so each commit
            // finds the document changed.
            await ref.update({ n: FieldValue.increment(1) });
            tx.set(ref, { n: -1 });
          }),
        );
        expect(err.code).toBe('aborted');
        expect(attempts).toBe(5);
        // The five outside increments took n from 0 to 5, and the -1 of the transaction was not
        // stored.
        expect((await ref.get()).get('n')).toBe(5);
      });

      it('a transaction whose function fails writes nothing', async () => {
        const ref = fs.doc(`${newCollection()}/untouched`);
        await ref.set({ v: 1 });
        // failure() does not fit here: the error is the function's own and has to come through as
        // it was thrown, not wrapped in a BackendError.
        const err = await db.firestore
          .runTransaction(async (tx) => {
            tx.set(ref, { v: 2 });
            throw new Error('changed my mind');
          })
          .catch((e: unknown) => e);
        expect((err as Error).message).toBe('changed my mind');
        // The write had been handed to the transaction before the throw, yet it is sent only on
        // commit and so has no effect.
        expect((await ref.get()).get('v')).toBe(1);
      });

      it('round-trips every value type', async () => {
        // One field for each kind of value, with the edges that encodings tend to lose: empty
        // text, list and map, null inside a list, the largest safe integer, a very small fraction
        // and half a second in nanoseconds.
        const value = {
          text: 'Braamfontein — R 150,00 ✓',
          empty: '',
          yes: true,
          no: false,
          int: 42,
          negative: -7,
          big: 9_007_199_254_740_991,
          double: 3.25,
          tiny: 1e-9,
          at: new Timestamp(1_700_000_000, 500_000_000),
          place: new GeoPoint(-26.1929, 28.0305),
          list: [1, 'two', null, { three: 3 }],
          map: { a: { b: { c: [true] } } },
          nothing: null,
          emptyList: [],
          emptyMap: {},
        };
        const ref = fs.doc(`${newCollection()}/values`);
        await ref.set(value);
        const data = (await ref.get()).data();
        expect(data).toEqual(value);
        // Checked by class as well, because callers use the methods of these types and a plain
        // object with the same fields would not have them.
        expect(data?.at).toBeInstanceOf(Timestamp);
        expect(data?.place).toBeInstanceOf(GeoPoint);
      });

      it('drops undefined fields and refuses values a document cannot hold, storing nothing', async () => {
        const ref = fs.doc(`${newCollection()}/odd`);
        // An undefined field is left out and not refused, so optional properties can be passed as
        // they are.
        await ref.set({ kept: 1, dropped: undefined });
        expect((await ref.get()).data()).toEqual({ kept: 1 });
        // The first entry of each pair just names the case for the reader; the loop uses the value
        // alone.
        const refused: [string, unknown][] = [
          ['a date object', new Date()],
          ['a class instance', new (class Listing {})()],
          ['a function', () => 1],
          ['a nested list', [[1]]],
          ['a transform inside a list', [FieldValue.serverTimestamp()]],
        ];
        for (const [, odd] of refused) {
          // The types already forbid these values; the cast lets them through so that the check at
          // run time is what gets tested.
          const err = await failure(ref.set({ odd } as never));
          expect(err.code).toBe('invalid-argument');
        }
        // Each refused set would have replaced the document, so the old content shows that none of
        // them reached the store.
        expect((await ref.get()).data()).toEqual({ kept: 1 });
      });
    });

    describe('queries', { skip: lacks('queries') }, () => {
      let coll: string;
      // The prices are all different, so each order below has exactly one right answer. p4 has an
      // empty unread map, to test a filter on an entry that is absent.
      const rows: Record<string, Record<string, DocumentValue>> = {
        p1: { title: 'Maths notes', price: 50, tags: ['books'], status: 'active', unread: { u1: 0 } },
        p2: {
          title: 'Mathematics textbook',
          price: 300,
          tags: ['books', 'maths'],
          status: 'sold',
          unread: { u1: 2 },
        },
        p3: { title: 'Laptop stand', price: 150, tags: ['tech'], status: 'active', unread: { u1: 5 } },
        p4: { title: 'Mat for yoga', price: 120, tags: [], status: 'active', unread: {} },
        p5: { title: 'Zebra print mug', price: 80, tags: ['home'], status: 'reserved', unread: { u1: 1 } },
      };

      beforeAll(async () => {
        // Named here and not where the variable is declared, so the tables below refer to it only
        // from inside their tests, once it is set and filled.
        coll = newCollection();
        const batch = fs.batch();
        for (const [id, fields] of Object.entries(rows)) batch.set(fs.doc(`${coll}/${id}`), fields);
        await batch.commit();
      });

      // Expected ids are in alphabetical order, to match sortedIds. In the dotted case p1 is out
      // because its 0 is not above 0, and p4 because it has no such entry. In the prefix case the
      // upper bound is a very high character after 'Math', while 'Mat for yoga' sorts below 'Math'
      // since a blank comes before an h.
      const filters: [string, (q: Query) => Query, string[]][] = [
        ['==', (q) => q.where('status', '==', 'active'), ['p1', 'p3', 'p4']],
        ['!=', (q) => q.where('status', '!=', 'active'), ['p2', 'p5']],
        ['<', (q) => q.where('price', '<', 120), ['p1', 'p5']],
        ['<=', (q) => q.where('price', '<=', 120), ['p1', 'p4', 'p5']],
        ['>', (q) => q.where('price', '>', 150), ['p2']],
        ['>=', (q) => q.where('price', '>=', 150), ['p2', 'p3']],
        ['array-contains', (q) => q.where('tags', 'array-contains', 'books'), ['p1', 'p2']],
        ['> on a dotted map entry', (q) => q.where('unread.u1', '>', 0), ['p2', 'p3', 'p5']],
        [
          'the prefix range >= and <=',
          (q) => q.where('title', '>=', 'Math').where('title', '<=', 'Math\uf8ff'),
          ['p1', 'p2'],
        ],
      ];
      it.each(filters)('filters with %s', async (_op, build, expected) => {
        expect(sortedIds(await build(fs.collection(coll)).get())).toEqual(expected);
      });

      // By rising price the rows are p1 50, p5 80, p4 120, p3 150, p2 300. The cursors sit on the
      // 120 of p4: startAt and endAt keep that row, startAfter and endBefore leave it out.
      const orders: [string, (q: Query) => Query, string[]][] = [
        ['ascending order', (q) => q.orderBy('price'), ['p1', 'p5', 'p4', 'p3', 'p2']],
        ['descending order', (q) => q.orderBy('price', 'desc'), ['p2', 'p3', 'p4', 'p5', 'p1']],
        ['a limit', (q) => q.orderBy('price', 'desc').limit(2), ['p2', 'p3']],
        ['startAt', (q) => q.orderBy('price').startAt(120), ['p4', 'p3', 'p2']],
        ['startAfter', (q) => q.orderBy('price').startAfter(120), ['p3', 'p2']],
        ['endAt', (q) => q.orderBy('price').endAt(120), ['p1', 'p5', 'p4']],
        ['endBefore', (q) => q.orderBy('price').endBefore(120), ['p1', 'p5']],
        ['a range with its order', (q) => q.where('price', '>', 60).orderBy('price').limit(2), ['p5', 'p4']],
      ];
      it.each(orders)('returns results in order with %s', async (_name, build, expected) => {
        // Compared without sorting, since here the order is the result.
        expect(ids(await build(fs.collection(coll)).get())).toEqual(expected);
      });

      it('a live query gives its first result, then every change, and nothing after unsubscribing', async () => {
        const live = fs.collection(newCollection());
        await live.doc('a').set({ status: 'active' });
        const results = collector<QuerySnapshot>();
        const stop = live.where('status', '==', 'active').onSnapshot(results.next, results.error);
        // The first result has to arrive before the next write, or the two could be seen as one.
        await results.waitFor((s) => s.size === 1);
        await live.doc('b').set({ status: 'active' });
        await results.waitFor((s) => s.size === 2);
        // The document still exists but no longer matches the filter, so it must leave the live
        // result.
        await live.doc('a').update({ status: 'sold' });
        // The size alone would match the very first result, which held just a, so the id is
        // checked too.
        const last = await results.waitFor((s) => s.size === 1 && s.docs[0]?.id === 'b');
        expect(last.empty).toBe(false);
        stop();
        // Counted after unsubscribing; the change that follows matches the query and would raise
        // the count if the listener were still active.
        const count = results.seen.length;
        await live.doc('c').set({ status: 'active' });
        await live.doc('c').get(); // let a stray delivery arrive, if one were coming
        await new Promise((r) => setTimeout(r, 200));
        expect(results.seen).toHaveLength(count);
        expect(results.errors).toEqual([]);
      });

      it('a document listener sees the document appear, change and go', async () => {
        const ref = fs.doc(`${newCollection()}/watched`);
        const snaps = collector<DocumentSnapshot>();
        const stop = ref.onSnapshot(snaps.next, snaps.error);
        // A listener on a missing document reports that it is missing rather than staying silent
        // or failing.
        await snaps.waitFor((s) => !s.exists);
        await ref.set({ n: 1 });
        await snaps.waitFor((s) => s.get('n') === 1);
        await ref.update({ n: 2 });
        await snaps.waitFor((s) => s.get('n') === 2);
        await ref.delete();
        // The first snapshot was also a missing document, so waiting for one would succeed at
        // once. Four results with a missing one last is what proves the deletion.
        await until(() => snaps.seen.length >= 4 && snaps.seen.at(-1)?.exists === false);
        stop();
      });
    });

    describe('refusals', { skip: lacks('refusals') }, () => {
      it('surfaces a refused read, write and listener as permission-denied', async () => {
        const ref = fs.doc('locked/x');
        // One at a time, so no refusal goes unobserved while another is awaited.
        for (const attempt of [
          () => ref.get(),
          () => ref.set({ a: 1 }),
          () => fs.collection('locked').get(),
        ]) {
          // The functions are called here, inside the loop, so the next request starts only after
          // the last refusal has been checked.
          const err = await failure(attempt());
          expect(err).not.toBeInstanceOf(AuthError);
          expect(err.code).toBe('permission-denied');
        }
        const results = collector<QuerySnapshot>();
        const stop = fs.collection('locked').onSnapshot(results.next, results.error);
        // A listener has no promise to reject: its refusal comes through the error callback, once
        // and without a result before it.
        await until(() => results.errors.length > 0);
        expect(results.errors.map((e) => e.code)).toEqual(['permission-denied']);
        expect(results.seen).toEqual([]);
        stop();
      });

      it('refuses a signed-out client what the rules keep for signed-in users', async () => {
        const stranger = h.backend();
        // The collection is one that signed-in users may read, so the missing session is the sole
        // reason for the refusal.
        expect((await failure(stranger.firestore.doc(`${newCollection()}/x`).get())).code).toBe(
          'permission-denied',
        );
      });
    });

    describe('files', { skip: lacks('files') }, () => {
      it('uploads with metadata, gives a download address, finds it again and deletes it', async () => {
        const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4, 5]);
        const ref = db.storage.ref('t_photos/u1/a.png');
        expect(ref.name).toBe('a.png');
        // The caption has accented letters, so the metadata has to travel in a form that can carry
        // more than ASCII.
        const task = ref.put(new Blob([bytes], { type: 'image/png' }), {
          contentType: 'image/png',
          customMetadata: { uploadedBy: 'u1', caption: 'Résumé photo' },
        });
        const progress: number[] = [];
        // Progress reports may differ in number from one backend to another, so the test checks
        // just that the last one covers the whole file.
        task.onProgress((s) => progress.push(s.bytesTransferred));
        const final = await task.done();
        expect(final).toMatchObject({
          state: 'success',
          bytesTransferred: bytes.length,
          totalBytes: bytes.length,
        });
        expect(progress.at(-1)).toBe(bytes.length);

        const url = await ref.getDownloadURL();
        // A plain fetch without the adapter or a token, as an image element would do it: the
        // address alone has to be enough.
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toContain('image/png');
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

        // The way back from an address kept in a document to the object, needed by code that has
        // stored nothing else about the file.
        const again = db.storage.refFromURL(url);
        expect(again.fullPath).toBe('t_photos/u1/a.png');
        await again.delete();
        // Deleted through the second reference and missing through the first, so both mean the
        // same object.
        expect((await failure(ref.getDownloadURL())).code).toBe('not-found');
      });

      it('refuses a download address that is not ours', () => {
        // The first address has the right look but another host, and the other two cannot be
        // parsed. They must give the same error code, not the TypeError of the URL parser.
        for (const url of ['https://example.org/files/o/x?token=1', 'not a url at all ::', 'http://']) {
          expect(failureSync(() => db.storage.refFromURL(url)).code).toBe('invalid-argument');
        }
      });

      it('a canceled upload ends as canceled and stores nothing', async () => {
        const ref = db.storage.ref('t_photos/u1/canceled.png');
        const task = ref.put(new Blob([new Uint8Array(64)], { type: 'image/png' }));
        // Canceled in the same turn as put, before the upload can have finished.
        task.cancel();
        // Canceling makes done() reject, so a caller that awaits an upload has to treat the code
        // canceled apart from real failures.
        expect((await failure(task.done())).code).toBe('canceled');
        expect((await failure(ref.getDownloadURL())).code).toBe('not-found');
      });

      it('a refused upload fails with permission-denied', async () => {
        // A put itself does not throw when the rules refuse it; the refusal arrives through
        // done().
        const task = db.storage.ref('locked/a.png').put(new Blob([new Uint8Array(4)], { type: 'image/png' }));
        expect((await failure(task.done())).code).toBe('permission-denied');
      });
    });

    describe('functions and messaging', { skip: lacks('functions') }, () => {
      it('a function call returns its data', async () => {
        // The echo wraps what it received, so this checks the argument on its way out and the
        // result on its way back.
        expect(await db.functions.call('echo', { amount: 10 })).toEqual({
          data: { received: { amount: 10 } },
        });
      });

      it("a failing function's code and message reach the caller", async () => {
        const err = await failure(db.functions.call('withdraw', { amount: 1_000 }));
        expect(err.code).toBe('failed-precondition');
        expect(err.message).toBe('Insufficient balance for this withdrawal.');
        // An unknown function name fails in the same manner, with a code of its own.
        expect((await failure(db.functions.call('noSuchFunction'))).code).toBe('not-found');
      });

      it('asking for the notification permission never fails', async () => {
        // Which answer comes depends on where the test runs; what counts is that the call resolves
        // with one of the three.
        expect(['granted', 'denied', 'default']).toContain(await db.messaging.requestPermission());
      });
    });
  });
}

// ---------------------------------------------------------------------------
// The local adapter against a real local cloud.

function memoryStorage(): SessionStorage & { map: Map<string, string> } {
  // Exposed next to the storage methods, so tests can look at what was kept, copy it and see that
  // it was emptied.
  const map = new Map<string, string>();
  return {
    map,
    // Absent keys give null and not undefined, as in the browser's own storage.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * The ws class works like the browser's WebSocket here but has a different type, so it is cast
 * once for all clients.
 */
const NodeWs = NodeWebSocket as unknown as typeof WebSocket;
const made: LocalBackend[] = [];
/**
 * Builds a client and notes it in `made` for closeClients. Without a storage it keeps no session,
 * so two clients made this way do not share an account. A test can pass its own fetch to watch or
 * change requests.
 */
function localClient(
  cloud: Pick<Cloud, 'url'>,
  extra: { storage?: SessionStorage; fetch?: typeof fetch } = {},
) {
  const backend = createLocalBackend({
    url: cloud.url,
    fetch: extra.fetch ?? globalThis.fetch,
    WebSocket: NodeWs,
    storage: extra.storage ?? null,
  });
  made.push(backend);
  return backend;
}
function closeClients() {
  // splice(0) empties the list as it hands the clients over, so calling this again after another
  // suite does not close the same client twice.
  for (const b of made.splice(0)) b.close();
}

/**
 * Does what the student does: finds the mail and opens its link. The last matching mail is taken,
 * since an address may have been sent several.
 */
async function openVerificationLink(cloud: Cloud, email: string) {
  const mail = cloud.mailbox
    .list()
    .filter((m) => m.to === email && m.link?.includes('verifyEmail'))
    .at(-1);
  if (!mail?.link) throw new Error(`no verification mail for ${email}`);
  const page = await fetch(mail.link);
  expect(page.ok).toBe(true);
  // Reads the body to its end, so the response is not left open on the connection.
  await page.text();
}

async function resetPasswordThroughLink(cloud: Cloud, email: string, password: string) {
  const mail = cloud.mailbox
    .list()
    .filter((m) => m.to === email && m.link?.includes('resetPassword'))
    .at(-1);
  if (!mail?.link) throw new Error(`no password-reset mail for ${email}`);
  const link = new URL(mail.link);
  // The page behind the link is a form, so the test posts what that form would send: the one-time
  // code from the link and the chosen password.
  const form = new URLSearchParams({
    mode: 'resetPassword',
    oobCode: link.searchParams.get('oobCode') ?? '',
    newPassword: password,
  });
  // Resolving the path against the link keeps the cloud's own host and port, which differ from run
  // to run.
  const page = await fetch(new URL('/auth/action', link), { method: 'POST', body: form });
  expect(page.ok).toBe(true);
  await page.text();
}

function mailedBy(cloud: Cloud, email: string, kind: 'verification' | 'reset'): boolean {
  // Mails are told apart by the mode in their link, not by their wording.
  const mode = kind === 'verification' ? 'verifyEmail' : 'resetPassword';
  return cloud.mailbox.list().some((m) => m.to === email && m.link?.includes(mode));
}

/**
 * Filled by the setup below and read through closures, because the suite is declared before a
 * cloud is running.
 */
let contractCloud: Cloud;
backendContract(
  'local adapter',
  EVERY_PART,
  async () => {
    // Both the rules and the functions are passed, since this run covers all the parts of the
    // contract.
    contractCloud = await startTestCloud({ rules, functions });
    return {
      backend: () => localClient(contractCloud),
      emailPrivacy: false,
      mailed: async (email, kind) => mailedBy(contractCloud, email, kind),
      openVerificationLink: (email) => openVerificationLink(contractCloud, email),
      resetPasswordThroughLink: (email, password) => resetPasswordThroughLink(contractCloud, email, password),
    };
  },
  async () => {
    // Clients go first, so that none of them is left reconnecting to a cloud that has stopped.
    closeClients();
    // The cloud is undefined if its start failed, and the cleanup should not hide that first error
    // with another.
    await contractCloud?.close();
  },
);

let privateCloud: Cloud;
// Privacy changes the answers about accounts and nothing else tested here, so the other parts are
// not run a second time.
backendContract(
  'local adapter, e-mail privacy on',
  ['accounts'],
  async () => {
    privateCloud = await startTestCloud({ rules, emailPrivacy: true });
    return {
      backend: () => localClient(privateCloud),
      emailPrivacy: true,
      mailed: async (email, kind) => mailedBy(privateCloud, email, kind),
      openVerificationLink: (email) => openVerificationLink(privateCloud, email),
      resetPasswordThroughLink: (email, password) => resetPasswordThroughLink(privateCloud, email, password),
    };
  },
  async () => {
    closeClients();
    await privateCloud?.close();
  },
);

// ---------------------------------------------------------------------------
// The Firebase adapter against Google's Auth emulator: accounts only, since the Firestore,
// Storage and Functions emulators need Java and downloads.

const firebaseClients: FirebaseBackend[] = [];
/**
 * Empties the list before it waits, so a client is closed once even though each suite and the
 * outer cleanup both call this.
 */
async function closeFirebaseClients() {
  await Promise.all(firebaseClients.splice(0).map((b) => b.close()));
}

function firebaseHarness(emulator: AuthEmulator, emailPrivacy: boolean): Harness {
  const config = { apiKey: 'demo-key', projectId: EMULATOR_PROJECT, appId: '1:0:web:0' };
  // Opening a link is a plain GET, and a failed page stops the test here instead of at a later
  // check that would be harder to read.
  const follow = async (link: string) => {
    const page = await fetch(link);
    expect(page.ok).toBe(true);
    await page.text();
  };
  return {
    backend: () => {
      // An app of its own per client, so each keeps its own session.
      const appName = `contract-${firebaseClients.length}-${Date.now().toString(36)}`;
      // The list's length makes the name differ between clients that are open together. Two
      // clients under one app name would share a session and break the tests that need two
      // devices.
      const backend = createFirebaseBackend(config, { appName, emulators: { auth: emulator.host } });
      firebaseClients.push(backend);
      return backend;
    },
    emailPrivacy,
    // There is no mailbox to list here: latestLink rejects when it finds no mail, so fulfilment is
    // read as true and rejection as false.
    mailed: async (email, kind) =>
      emulator.latestLink(email, kind === 'verification' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET').then(
        () => true,
        () => false,
      ),
    openVerificationLink: async (email) => follow(await emulator.latestLink(email, 'VERIFY_EMAIL')),
    resetPasswordThroughLink: async (email, password) => {
      const link = new URL(await emulator.latestLink(email, 'PASSWORD_RESET'));
      // The emulator takes the new password as a parameter of the link itself, so no form is
      // posted as for the local cloud.
      link.searchParams.set('newPassword', password);
      await follow(link.href);
    },
  };
}

/**
 * Awaited while the file loads, because whether a suite is skipped has to be known when it is
 * declared.
 */
const emulatorCheck = emulatorAvailability();
describe.skipIf(emulatorCheck.skip)("Google's Auth emulator", () => {
  let emulator: AuthEmulator | undefined;
  // Starting the emulator may take far longer than the usual limit for a hook, so this one has 90
  // seconds.
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  }, 90_000);
  afterAll(async () => {
    // The clients are closed while the emulator they talk to is still up.
    await closeFirebaseClients();
    await emulator?.stop();
  });

  // Declares the account suite twice against one emulator, first with privacy off and then on.
  for (const emailPrivacy of [false, true]) {
    backendContract(
      `Firebase adapter, e-mail privacy ${emailPrivacy ? 'on' : 'off'}`,
      ['accounts'],
      async () => {
        if (!emulator) throw new Error('The Auth emulator has not started');
        // The setting belongs to the emulator's project and not to a client, so it is changed in
        // each suite's setup, just before that suite's tests, and not while the suites are
        // declared.
        await emulator.setEmailPrivacy(emailPrivacy);
        return firebaseHarness(emulator, emailPrivacy);
      },
      closeFirebaseClients,
    );
  }

  it('after a verification and a reload, the ID token that the rules read says verified', async () => {
    if (!emulator) throw new Error('The Auth emulator has not started');
    // A harness is used here for its client and its link helper. The flag has no effect on this
    // test, which looks at no refusal code.
    const b = firebaseHarness(emulator, false);
    const client = b.backend();
    const email = newEmail();
    await client.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await client.auth.sendEmailVerification();
    await b.openVerificationLink(email);
    await client.auth.reload();
    // The app name was built from the list's length before the client was added, so its number is
    // now the length less one. The rest of the name is a time that the test does not know, hence
    // the match by prefix.
    const appName = `contract-${firebaseClients.length - 1}`;
    const app = getApps().find((a) => a.name.startsWith(appName));
    // Asks for the token without forcing a refresh, so the claim is true only if reload has
    // already replaced the token issued before the verification.
    const token = await getAuth(app).currentUser?.getIdTokenResult();
    expect(token?.claims.email_verified).toBe(true);
  });
});

describe('Local adapter', () => {
  let cloud: Cloud;
  // One cloud serves the whole group. Tests stay apart through their own accounts and collections,
  // and afterEach closes the clients.
  beforeAll(async () => {
    // Short-lived ID tokens, so refreshing is exercised within a test.
    cloud = await startTestCloud({ rules, functions, idTokenTtlSeconds: 2 });
  });
  afterEach(closeClients);
  afterAll(async () => {
    await cloud?.close();
  });

  it('keeps the session across a reload, without the password, until sign-out', async () => {
    const storage = memoryStorage();
    const first = localClient(cloud, { storage });
    const email = newEmail();
    const user = await first.auth.createUserWithEmailAndPassword(email, PASSWORD);
    // All stored values joined, so the check on the password does not depend on the keys or the
    // format the adapter uses.
    const kept = [...storage.map.values()].join('');
    expect(kept).not.toContain(PASSWORD);
    expect(kept).toContain(user.uid);

    // A second client on the same storage plays the page after a reload.
    const reloaded = localClient(cloud, { storage });
    // Read without waiting: a kept session is there as soon as the client is created, so the first
    // screen need not treat the student as signed out.
    expect(reloaded.auth.currentUser?.uid).toBe(user.uid);
    // A write that the rules allow only to signed-in users, which proves that the restored session
    // works and is not just displayed.
    await reloaded.firestore.doc(`${newCollection()}/x`).set({ a: 1 });

    await reloaded.auth.signOut();
    // Sign-out removes all that was stored, so the next client starts without an account.
    expect(storage.map.size).toBe(0);
    expect(localClient(cloud, { storage }).auth.currentUser).toBeNull();
  });

  it('a kept session of a deleted account signs out at start', async () => {
    const storage = memoryStorage();
    const first = localClient(cloud, { storage });
    await first.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    // Deleting the account through the first client may clear that client's storage, so the
    // session is copied first and the copy plays another device that still has it.
    const copy = memoryStorage();
    for (const [k, v] of storage.map) copy.setItem(k, v);
    await first.auth.deleteCurrentUser();

    const reloaded = localClient(cloud, { storage: copy });
    const states = collector<string | null>();
    reloaded.auth.onAuthStateChanged((u) => states.next(u?.uid ?? null));
    // No request is made by the test itself; the client has to find out at start that the account
    // is gone.
    await states.waitFor((v) => v === null);
    // The outdated session is removed from storage as well, or each later start would find it
    // again.
    expect(copy.map.size).toBe(0);
  });

  it('replaces an expiring ID token before use, and retries once when the server finds it expired', async () => {
    const seen: { path: string; token: string | null }[] = [];
    let staleToken: string | null = null;
    let substitute = false;
    // Stands between the adapter and the cloud: it notes each path with the token really sent, and
    // can swap in the first token once to play a server that finds a token expired.
    const watchingFetch: typeof fetch = async (input, init) => {
      const path = new URL(String(input)).pathname;
      const headers = new Headers(init?.headers);
      if (substitute && staleToken && headers.has('authorization')) {
        // Switched off before the request goes out, so the repeated call carries the adapter's own
        // fresh token.
        substitute = false;
        headers.set('authorization', `Bearer ${staleToken}`);
      }
      seen.push({ path, token: headers.get('authorization') });
      const res = await fetch(input, { ...init, headers });
      // Reads a clone, because a response body can be read once and the adapter still needs it.
      if (path === '/auth/signUp') staleToken = ((await res.clone().json()) as { idToken: string }).idToken;
      return res;
    };
    const b = localClient(cloud, { fetch: watchingFetch });
    await b.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    const ref = b.firestore.doc(`${newCollection()}/t`);
    await ref.set({ v: 1 });

    // Past the token's life: the next call refreshes first.
    await new Promise((r) => setTimeout(r, 2_100));
    // Clears the record without replacing the array, which the fetch above goes on filling.
    seen.length = 0;
    await ref.get();
    // The client notices by itself that its token has run out, so no request is wasted on a
    // refusal first.
    expect(seen.map((s) => s.path)).toEqual(['/auth/refresh', '/db/get']);

    // The server refuses a stale token once: the adapter refreshes and sends the call again.
    seen.length = 0;
    substitute = true;
    expect((await ref.get()).get('v')).toBe(1);
    // Here the client thinks its token is good, so it learns of the expiry from the refusal,
    // refreshes and sends the same read again. The caller sees just the successful result.
    expect(seen.map((s) => s.path)).toEqual(['/db/get', '/auth/refresh', '/db/get']);
    expect(seen[0]?.token).toBe(`Bearer ${staleToken}`);
    expect(seen[2]?.token).not.toBe(`Bearer ${staleToken}`);
  });

  it('a live listener keeps working past the life of the token it signed in with', async () => {
    const b = localClient(cloud);
    await b.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    const ref = b.firestore.doc(`${newCollection()}/live`);
    const snaps = collector<DocumentSnapshot>();
    b.firestore.doc(ref.path).onSnapshot(snaps.next, snaps.error);
    await snaps.waitFor((s) => !s.exists);
    // Longer than the two seconds a token lives, so the listener is now open on a token that has
    // expired.
    await new Promise((r) => setTimeout(r, 2_500));
    // The write goes out over its own request with a refreshed token; the point is that the older
    // listener still reports it.
    await ref.set({ n: 1 });
    await snaps.waitFor((s) => s.get('n') === 1);
    expect(snaps.errors).toEqual([]);
  });

  it('a live listener survives a dropped socket, listens again and repeats no result', async () => {
    const b = localClient(cloud);
    await b.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    const coll = b.firestore.collection(newCollection());
    await coll.doc('a').set({ n: 1 });
    const results = collector<QuerySnapshot>();
    const stop = coll.onSnapshot(results.next, results.error);
    await results.waitFor((s) => s.size === 1);

    // Seen as the ws class again, for its terminate method, which cuts the connection without the
    // closing handshake, as a lost network would.
    const first = b.liveSocket as unknown as NodeWebSocket;
    first.terminate();
    // Both conditions are needed: there may be no socket for a while, and until the loss is
    // noticed the old one is still in place.
    await until(() => b.liveSocket !== null && b.liveSocket !== (first as unknown as WebSocket));
    // Written while the socket was down or coming back; seen once the listener is back.
    await coll.doc('b').set({ n: 2 });
    await results.waitFor((s) => s.size === 2);
    // After reconnecting, the server's first answer must not be passed on as a repeat: sizes 1 and
    // 2 appear once each.
    expect(results.seen.map((s) => s.size)).toEqual([1, 2]);

    // A reconnect that finds nothing new delivers nothing.
    const second = b.liveSocket as unknown as NodeWebSocket;
    second.terminate();
    await until(() => b.liveSocket !== null && b.liveSocket !== (second as unknown as WebSocket));
    await coll.doc('c').set({ n: 3 });
    await results.waitFor((s) => s.size === 3);
    // A second list of size 2 would show that the reconnect delivered an unchanged result.
    expect(results.seen.map((s) => s.size)).toEqual([1, 2, 3]);
    expect(results.errors).toEqual([]);
    stop();
  });

  it('a listener dies after its one error', async () => {
    const b = localClient(cloud);
    await b.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    const coll = b.firestore.collection(newCollection());
    const results = collector<QuerySnapshot>();
    coll.onSnapshot(results.next, results.error);
    // Waits for the first, empty result, so that the listener is known to be active before the
    // account signs out.
    await results.waitFor((s) => s.empty);
    await b.auth.signOut(); // the rules now refuse the listener
    // This write is refused as well, since the client is signed out. Its outcome does not matter
    // here, so the rejection is swallowed.
    await coll
      .doc('x')
      .set({ a: 1 })
      .catch(() => {});
    // Another account makes the changes, because the client that listens may no longer write.
    const writer = localClient(cloud);
    await writer.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    await writer.firestore.doc(`${coll.path}/y`).set({ a: 1 });
    await until(() => results.errors.length > 0);
    // A further change after the error: a listener still alive would report a second error or a
    // result within the short wait that follows.
    await writer.firestore.doc(`${coll.path}/z`).set({ a: 1 });
    await new Promise((r) => setTimeout(r, 200));
    expect(results.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(results.seen).toHaveLength(1);
  });

  it('reports an unreachable cloud as unavailable, and as a network failure for accounts', async () => {
    const gone = await startTestCloud({ rules });
    const storage = memoryStorage();
    // The account is made while the cloud is up, so that a session is in storage when the next
    // client starts without it.
    await localClient(gone, { storage }).auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    await gone.close();

    // A kept session whose token cannot be renewed offline: still "unavailable", and still signed in.
    const offline = localClient(gone, { storage });
    for (const attempt of [offline.firestore.doc('t_x/y').get(), offline.functions.call('echo')]) {
      const err = await failure(attempt);
      // Renewing the token is the accounts side of the adapter, yet a document or function call
      // that fails on it still reports a plain BackendError.
      expect(err).not.toBeInstanceOf(AuthError);
      expect(err).toMatchObject({
        code: 'unavailable',
        message: 'The service is currently unavailable. Check your connection.',
      });
    }
    // Being offline must not look like an account that was deleted: the student stays signed in
    // and can go on once the connection is back.
    expect(offline.auth.currentUser).not.toBeNull();
    const authErr = await failure(offline.auth.signInWithEmailAndPassword(newEmail(), PASSWORD));
    expect(authErr).toBeInstanceOf(AuthError);
    // The same lost connection has a different code for account calls, so sign-in screens have to
    // check for this one and not for unavailable.
    expect(authErr.code).toBe('network-request-failed');
  });

  it('has no offline cache to switch on, and says so by succeeding', async () => {
    // Callers can switch persistence on for either adapter without asking which one they have,
    // since this resolves and does not reject.
    await expect(localClient(cloud).firestore.enablePersistence()).resolves.toBeUndefined();
  });
});
