import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireSession } from '#common/protocol.ts';
import { FunctionError } from '../../functions/errors.ts';
import { collection } from '../../functions/store.ts';
import type { Callable } from '../../functions/types.ts';
import type { Cloud } from '../src/server.ts';
import { post, signUpUser, startTestCloud } from '../src/testing/index.ts';

const payments = collection<{ status: string }>('escrow_payments');

const functions: Record<string, Callable> = {
  whoAmI: (data, { auth }) => ({ uid: auth?.uid ?? null, email: auth?.email ?? null, data }),
  refuse: () => {
    throw new FunctionError('failed-precondition', 'This payment is not held in escrow');
  },
  tooMuch: () => {
    throw new FunctionError('out-of-range', 'The amount is more than the wallet holds');
  },
  crash: async () => {
    throw new Error('database password is hunter2');
  },
  // A store refusal the function does not catch is a fault of the function, not the caller's business.
  updateMissing: async (_data, { store }) => {
    await store.update(payments.doc('PAY-none'), { status: 'delivered' });
  },
  // Server-side steps write past the rules, as an administrator.
  markDelivered: async (data, { store }) => {
    const { paymentId } = data as { paymentId: string };
    await store.set(payments.doc(paymentId), { status: 'delivered' });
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
      expect([answer.status, answer.body.error], name).toEqual([status, { code, message }]);
    }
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
    expect(cloud.store.get('escrow_payments/PAY-1').fields).toEqual({ status: { str: 'delivered' } });
    const direct = await post(cloud, '/db/get', { path: 'escrow_payments/PAY-1' }, ann.idToken);
    expect(direct.body.error.code).toBe('permission-denied');
  });
});
