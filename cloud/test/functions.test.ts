/*
 * Runs a small table of callable functions on a test cloud and checks what surrounds them: who may
 * call, which data is accepted, and how results and failures travel back. Three accounts cover the
 * kinds of caller: a verified student, an unverified one and a verified account that is not
 * academic. Log lines are collected in an array for the suite, so a test can prove that a hidden
 * fault still reached the log. The last test compares a function's write with a direct read by the
 * same student.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { WireSession } from '#common/protocol.ts';
import { FunctionError } from '../../functions/errors.ts';
import { collection } from '../../functions/store.ts';
import type { Callable } from '../../functions/types.ts';
import type { Cloud } from '../src/server.ts';
import { call, post, signUpUser, startTestCloud } from '../src/testing/index.ts';

const payments = collection<{ status: string }>('escrow_payments');

/**
 * Accepts whatever is sent, so a refused call to a function using it cannot be blamed on the data.
 */
const anyData = z.unknown();

/**
 * The key is the name a caller sends. An entry that does not set callers is open only to verified
 * academic accounts.
 */
const functions: Record<string, Callable> = {
  whoAmI: {
    data: anyData,
    // Echoes the account and the data it was given, so a test can see exactly what reached the
    // function.
    run: (data, { auth }) => ({ uid: auth?.uid ?? null, email: auth?.email ?? null, data }),
  },
  // A step meant for anyone says so; it still sees who calls, if anyone.
  hello: { callers: 'anyone', data: anyData, run: (_data, { auth }) => ({ uid: auth?.uid ?? null }) },
  credit: {
    data: z.strictObject({ cents: z.int().positive() }),
    // Runs only on data that passed the schema: { cents: 5 } gives { credited: 5 }, while -5, 12.5
    // or an extra key is refused before this point.
    run: ({ cents }) => ({ credited: cents }),
  },
  refuse: {
    data: anyData,
    run: () => {
      throw new FunctionError('failed-precondition', 'This payment is not held in escrow');
    },
  },
  tooMuch: {
    data: anyData,
    run: () => {
      throw new FunctionError('out-of-range', 'The amount is more than the wallet holds');
    },
  },
  crash: {
    data: anyData,
    run: async () => {
      // A plain Error, unlike the FunctionError above. Its text stands for a detail that belongs
      // in the log and must not appear in the answer.
      throw new Error('database password is hunter2');
    },
  },
  // A store refusal the function does not catch is a fault of the function, not the caller's business.
  updateMissing: {
    data: anyData,
    // Nothing in this suite creates PAY-none, so the update fails with a StoreError that leaves
    // the function uncaught.
    run: async (_data, { store }) => {
      await store.update(payments.doc('PAY-none'), { status: 'delivered' });
    },
  },
  // Server-side steps write past the rules, as an administrator.
  markDelivered: {
    data: z.strictObject({ paymentId: z.string() }),
    run: async ({ paymentId }, { store }) => {
      await store.set(payments.doc(paymentId), { status: 'delivered' });
      return { ok: true };
    },
  },
};

let cloud: Cloud;
let ann: WireSession;
let unverified: WireSession;
let outsider: WireSession;
const logLines: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ functions, log: (line) => logLines.push(line) });
  ann = await signUpUser(cloud, 'ann@uct.ac.za', 'secret-1', { verified: true });
  unverified = await signUpUser(cloud, 'una@uct.ac.za', 'secret-1');
  // Imported as verified, so that the refusal this account meets later is due to its address and
  // not to missing verification.
  await cloud.auth.importAccount('oz@gmail.com', 'secret-1', { verified: true });
  outsider = await call(cloud, '/auth/signIn', { email: 'oz@gmail.com', password: 'secret-1' });
});
afterAll(() => cloud.close());

describe('functions', () => {
  it("hands a function the caller's verified account and data, and returns its result", async () => {
    const signedIn = await post(
      cloud,
      '/functions/call',
      { name: 'whoAmI', data: { amount: 12.5 } },
      ann.idToken,
    );
    expect(signedIn).toEqual({
      status: 200,
      body: { data: { uid: ann.user.uid, email: 'ann@uct.ac.za', data: { amount: 12.5 } } },
    });
    // No token is passed, so a function open to anyone runs with no account and reports a null
    // uid.
    const anonymous = await post(cloud, '/functions/call', { name: 'hello', data: null });
    expect(anonymous.body.data).toEqual({ uid: null });
  });

  it('admits only students with data of the right shape, unless a step is meant for anyone', async () => {
    // Each row holds a label, the function, the data, the token and the expected status and code.
    // The first three call whoAmI, which takes any data, so only the caller can be at fault. The
    // others are sent by a verified student, so only the data can be.
    const cases: [string, string, unknown, string | undefined, number, string][] = [
      ['nobody signed in', 'whoAmI', {}, undefined, 401, 'unauthenticated'],
      ['an unverified account', 'whoAmI', {}, unverified.idToken, 403, 'permission-denied'],
      ['an account that is not academic', 'whoAmI', {}, outsider.idToken, 403, 'permission-denied'],
      ['a student sending no data', 'credit', null, ann.idToken, 400, 'invalid-argument'],
      ['a student sending a negative amount', 'credit', { cents: -5 }, ann.idToken, 400, 'invalid-argument'],
      [
        'a student sending an amount in rand',
        'credit',
        { cents: 12.5 },
        ann.idToken,
        400,
        'invalid-argument',
      ],
      [
        'a student sending an extra key',
        'credit',
        { cents: 5, to: 'me' },
        ann.idToken,
        400,
        'invalid-argument',
      ],
    ];
    for (const [who, name, data, token, status, code] of cases) {
      const answer = await post(cloud, '/functions/call', { name, data }, token);
      // Status and code are compared as a pair, so a failing row shows both at once next to its
      // label.
      expect([answer.status, answer.body.error?.code], who).toEqual([status, code]);
    }
    expect(
      (await call(cloud, '/functions/call', { name: 'credit', data: { cents: 5 } }, ann.idToken)).data,
    ).toEqual({
      credited: 5,
    });
    // The account refused by whoAmI gets through here, and its uid still reaches the function.
    expect(
      (await call(cloud, '/functions/call', { name: 'hello', data: null }, outsider.idToken)).data,
    ).toEqual({
      uid: outsider.user.uid,
    });
  });

  it("passes a function's own failure on with its code and message, and hides any other fault", async () => {
    // The last row matters because plain objects inherit a constructor property: a bare lookup by
    // name would find one, so only the table's own keys may count as functions.
    const cases: [string, number, string, string][] = [
      ['refuse', 400, 'failed-precondition', 'This payment is not held in escrow'],
      ['tooMuch', 400, 'out-of-range', 'The amount is more than the wallet holds'],
      ['crash', 500, 'internal', 'Internal error'],
      ['updateMissing', 500, 'internal', 'Internal error'],
      ['noSuchFunction', 404, 'not-found', 'No function named "noSuchFunction"'],
      ['constructor', 404, 'not-found', 'No function named "constructor"'],
    ];
    for (const [name, status, code, message] of cases) {
      const answer = await post(cloud, '/functions/call', { name, data: {} }, ann.idToken);
      // Exact equality also proves that the error carries nothing besides its code and message.
      expect([answer.status, answer.body.error], name).toEqual([status, { code, message }]);
    }
    // What the caller was not told must be in the log, together with the name of the function that
    // failed.
    expect(logLines.some((l) => l.includes('crash') && l.includes('hunter2'))).toBe(true);
    expect(logLines.some((l) => l.includes('updateMissing') && l.includes('StoreError'))).toBe(true);
  });

  it('lets a function write documents that the rules keep from the caller', async () => {
    await post(
      cloud,
      '/functions/call',
      { name: 'markDelivered', data: { paymentId: 'PAY-1' } },
      ann.idToken,
    );
    // Reads the store directly, bypassing the rules, to prove that the write took place. The store
    // keeps a string in the wire form { str: ... }.
    expect(cloud.store.get('escrow_payments/PAY-1').fields).toEqual({ status: { str: 'delivered' } });
    const direct = await post(cloud, '/db/get', { path: 'escrow_payments/PAY-1' }, ann.idToken);
    expect(direct.body.error.code).toBe('permission-denied');
  });
});
