// What the app's tests against a real local cloud share: one cloud for a test file, the
// phones' backends (closed after each test), and students made through the cloud's routes.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { type PlainFields, plainFields } from '../../../cloud/src/policy/index.ts';
import { startTestCloud } from '../../../cloud/src/testing/index.ts';
import type { AccountServiceHandles } from '../../src/data/accounts/accountOperations.ts';
import { createLocalBackend, type LocalBackend } from '../../src/platform/backend/index.ts';
import { newAddress, seedStudent } from './seed.ts';

export { newAddress, PASSWORD } from './seed.ts';

export type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;
/** How a test cloud may be set up otherwise, for example `{ emailPrivacy: true }`. */
export type CloudSettings = Parameters<typeof startTestCloud>[0];

/**
 * One cloud with the shipped rules for all of a file's (or a describe block's) tests: started
 * before the first, closed after the last; `options` for a cloud set up otherwise.
 */
export function sharedCloud(options: CloudSettings = {}): () => TestCloud {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud(options);
  });
  afterAll(async () => {
    await cloud?.close();
  });
  return () => {
    if (!cloud) throw new Error('The test cloud has not started');
    return cloud;
  };
}

/** The account service's handles over a phone's backend. */
function accountService(backend: LocalBackend): AccountServiceHandles {
  return { initialize: async () => {}, auth: backend.auth, firestore: backend.firestore };
}

/** How a phone reaches the cloud: its own fetch, and the WebSocket class its live listeners use. */
export interface PhoneOptions {
  fetch?: typeof fetch;
  WebSocket?: typeof globalThis.WebSocket;
}

export interface LocalCloud {
  cloud: () => TestCloud;
  /**
   * A fresh phone's backend client, for the shared cloud unless `url` says otherwise. No session
   * is kept between phones, so each starts signed out; it is closed after the test that opened it.
   */
  openBackend: (url?: string, options?: PhoneOptions) => LocalBackend;
  /** A fresh phone as `openBackend` gives it, and the account service over it. */
  accountPhone: (url?: string) => { backend: LocalBackend; service: AccountServiceHandles };
  /** A verified student made through the cloud's routes and signed in on a phone of their own. */
  signedInStudent: (
    domain: string,
    options?: PhoneOptions,
  ) => Promise<{ uid: string; backend: LocalBackend }>;
}

/** The shared cloud of a file whose tests talk to it through backend clients of their own. */
export function localCloud(): LocalCloud {
  const cloud = sharedCloud();
  const backends: LocalBackend[] = [];
  afterEach(() => {
    for (const backend of backends.splice(0)) backend.close();
  });
  const openBackend: LocalCloud['openBackend'] = (url = cloud().url, options = {}) => {
    const backend = createLocalBackend({ url, storage: null, ...options });
    backends.push(backend);
    return backend;
  };
  const accountPhone: LocalCloud['accountPhone'] = (url) => {
    const backend = openBackend(url);
    return { backend, service: accountService(backend) };
  };
  const signedInStudent: LocalCloud['signedInStudent'] = async (domain, options = {}) => {
    const student = await seedStudent(cloud(), { email: newAddress(domain) });
    const backend = openBackend(cloud().url, options);
    const user = await backend.auth.signInWithEmailAndPassword(student.email, student.password);
    return { uid: user.uid, backend };
  };
  return { cloud, openBackend, accountPhone, signedInStudent };
}

/** The fields of the document at `path` as the cloud holds them, or null. */
export function storedFields(cloud: TestCloud, path: string): PlainFields | null {
  const doc = cloud.store.get(path);
  return doc.exists && doc.fields ? plainFields(doc.fields) : null;
}
