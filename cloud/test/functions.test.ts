import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireSession } from '#common/protocol.ts';
import { ApiError } from '../src/errors.ts';
import type { CallableFunction } from '../src/functions/index.ts';
import type { Cloud } from '../src/server.ts';
import { post, signUpUser, startTestCloud } from '../src/testing/index.ts';

const functions: Record<string, CallableFunction> = {
  whoAmI: (data, { auth }) => ({ uid: auth?.uid ?? null, email: auth?.email ?? null, data }),
  refuse: () => {
    throw new ApiError('failed-precondition', 'This payment is not held in escrow');
  },
  crash: async () => {
    throw new Error('database password is hunter2');
  },
  // Server-side steps write past the rules, as an administrator.
  markDelivered: async (data, { store }) => {
    const { paymentId } = data as { paymentId: string };
    await store.commit([
      { op: 'set', path: `escrow_payments/${paymentId}`, fields: { status: { str: 'delivered' } } },
    ]);
    return { ok: true };
  },
};

let cloud: Cloud;
let ann: WireSession;
const logLines: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ functions, log: (line) => logLines.push(line) });
  ann = await signUpUser(cloud, 'ann@uct.ac.za', 'secret-1');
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
    const anonymous = await post(cloud, '/functions/call', { name: 'whoAmI', data: null });
    expect(anonymous.body.data).toEqual({ uid: null, email: null, data: null });
  });

  it("passes a function's own failure on with its code and message, and hides any other fault", async () => {
    const cases: [string, string, string][] = [
      ['refuse', 'failed-precondition', 'This payment is not held in escrow'],
      ['crash', 'internal', 'Internal error'],
      ['noSuchFunction', 'not-found', 'No function named "noSuchFunction"'],
      ['constructor', 'not-found', 'No function named "constructor"'],
    ];
    for (const [name, code, message] of cases) {
      const answer = await post(cloud, '/functions/call', { name, data: {} }, ann.idToken);
      expect(answer.body.error, name).toEqual({ code, message });
    }
    expect(logLines.some((l) => l.includes('crash') && l.includes('hunter2'))).toBe(true);
  });

  it('lets a function write documents that the rules keep from the caller', async () => {
    await post(
      cloud,
      '/functions/call',
      { name: 'markDelivered', data: { paymentId: 'PAY-1' } },
      ann.idToken,
    );
    expect(cloud.store.get('escrow_payments/PAY-1').fields).toEqual({ status: { str: 'delivered' } });
    const direct = await post(cloud, '/db/get', { path: 'escrow_payments/PAY-1' }, ann.idToken);
    expect(direct.body.error.code).toBe('permission-denied');
  });
});
