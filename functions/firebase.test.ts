/*
 * Checks that each callable and trigger is exported with the endpoint data Cloud Functions needs,
 * then drives a small callable defined here through deployCallable. The calls pass through the
 * real wrapper: admission, the schema check, the callable's own code and the translation of
 * failures. They share one local test cloud, started before the tests and closed after them, whose
 * admin store takes the place of the project's Firestore.
 */
import type { CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Cloud } from '../cloud/src/server.ts';
import { startTestCloud } from '../cloud/src/testing/index.ts';
import { FunctionError } from './errors.ts';
import * as deployed from './firebase.ts';
import { deployCallable } from './firebase.ts';
import { callables, triggers } from './index.ts';
import { doc } from './store.ts';
import type { Callable } from './types.ts';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * Without a uid the request is signed out; the uid "unverified" gets an unconfirmed address, any
 * other a confirmed one. The wrapper reads only `data` and `auth`, so the rest is filler behind
 * the cast.
 */
function request(data: unknown, uid?: string): CallableRequest<unknown> {
  const auth = uid
    ? { uid, rawToken: '', token: { email: `${uid}@uct.ac.za`, email_verified: uid !== 'unverified' } }
    : undefined;
  return { data, auth, acceptsStreaming: false, rawRequest: {} } as unknown as CallableRequest<unknown>;
}

describe('the Cloud Functions deployment', () => {
  it('exports every callable and trigger under its own name', () => {
    // Importing the deployment needs no project, because its store is made at the first call and
    // not on load.
    const exported = deployed as unknown as Record<string, { __endpoint?: Record<string, unknown> }>;
    for (const name of Object.keys(callables))
      expect(exported[name]?.__endpoint?.callableTrigger, name).toBeDefined();
    for (const name of Object.keys(triggers))
      expect(exported[name]?.__endpoint?.eventTrigger, name).toBeDefined();
  });

  it("runs a callable's own code with the caller and a store, and answers its failures as the local cloud does", async () => {
    const credit: Callable<{ cents: number }> = {
      data: z.strictObject({ cents: z.int() }),
      run: async ({ cents }, { auth, store }) => {
        // With `callers` unset, admitCall turns signed-out callers away first. If it did not, this
        // plain Error would answer "internal" and the first failure row below would not match.
        if (!auth) throw new Error('admitted without an account');
        if (cents <= 0) throw new FunctionError('invalid-argument', 'Nothing to credit');
        if (cents > 1_000_000) throw new Error('the bank is down');
        await store.set(doc(`credits/${auth.uid}`), { cents, by: auth.email, verified: auth.emailVerified });
        return { credited: cents };
      },
    };
    // Passing a store keeps the wrapper from reaching for its default, projectStore.
    const fn = deployCallable(credit, () => cloud.admin);

    expect(await fn.run(request({ cents: 500 }, 'ann'))).toEqual({ credited: 500 });
    expect((await cloud.admin.get(doc('credits/ann')))?.data).toEqual({
      cents: 500,
      by: 'ann@uct.ac.za',
      verified: true,
    });
    // Each row stops at a later point: no account, unverified email, schema, the callable's own
    // FunctionError, then a plain Error. 2,000,000 is over the 1,000,000 limit, and "the bank is
    // down" must not reach the caller.
    const failures: [unknown, string | undefined, string, string][] = [
      [{ cents: 5 }, undefined, 'unauthenticated', 'Sign in to continue.'],
      [{ cents: 5 }, 'unverified', 'permission-denied', expect.stringContaining('verified university email')],
      [{ cents: '5' }, 'ann', 'invalid-argument', expect.stringContaining('cents')],
      [{ cents: 0 }, 'ann', 'invalid-argument', 'Nothing to credit'],
      [{ cents: 2_000_000 }, 'ann', 'internal', 'Internal error'],
    ];
    for (const [data, uid, code, message] of failures) {
      // The rejection is turned into a value to match on. A call that wrongly succeeds yields its
      // result instead, which has no such code and fails.
      const err = await Promise.resolve(fn.run(request(data, uid))).catch((e: unknown) => e);
      expect(err, message).toMatchObject({ code, message });
    }
  });
});
