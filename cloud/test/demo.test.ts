/*
 * Starts the cloud as a real process with the demo settings in its environment and judges it by
 * what it prints and what its API answers. The main test loads the demo campus into an empty
 * directory, checks students, positions and a held payment, then restarts on the same data and
 * expects the same counts. The other tests use directories of their own and cover the switch, a
 * given password, payments turned off and a password that is too short. As loading can finish
 * after the process is reachable, tests wait for the printed line before they sign in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ngeohash from 'ngeohash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractUniversityFromEmail } from '#common/academicEmail.ts';
import { institutionPoint } from '#common/places.ts';
import type { WireQuery } from '#common/protocol.ts';
import { DEMO_STUDENTS, demoAddress } from '../src/demo/index.ts';
import { plainFields } from '../src/policy/index.ts';
import { call, post } from '../src/testing/index.ts';
import { type CloudProcess, startCloudProcess } from '../src/testing/process.ts';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tivolyn-demo-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Waits until the process has printed `text`. */
async function printed(cloud: CloudProcess, text: string): Promise<void> {
  // Polls every 50 ms for up to 30 seconds. Text that is already there returns at once, and a
  // timeout throws with the whole output, so the failure shows what the process did print.
  const until = Date.now() + 30_000;
  while (!cloud.output().includes(text)) {
    if (Date.now() > until) throw new Error(`"${text}" was not printed:\n${cloud.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waiting for the exit matters when the same data directory is opened again: the old process must
 * be gone before the next one starts.
 */
async function stop(cloud: CloudProcess): Promise<void> {
  cloud.child.kill('SIGTERM');
  await cloud.exited;
}

// Students are listed only as the dating deck lists them: complete, shown, 20 at most.
const DECK: WireQuery = {
  collection: 'users',
  where: [
    { field: 'profileComplete', op: '==', value: { bool: true } },
    { field: 'datingPreferences.showInDating', op: '==', value: { bool: true } },
  ],
  limit: 20,
};

/**
 * The casts here and below only satisfy the compiler; an empty list or an unknown key would still
 * give undefined at run time. Row order counts too, because the test with payments off expects
 * this first student's wallet to hold 33250 cents.
 */
const first = DEMO_STUDENTS[0] as (typeof DEMO_STUDENTS)[number];
const demoStudent = (key: string) => DEMO_STUDENTS.find((row) => row.key === key) as typeof first;

type Fields = Record<string, unknown>;
/**
 * Turns tagged wire values into plain ones; a document without fields becomes an empty object, so
 * a later comparison fails instead of the access.
 */
const fieldsOf = (doc: { fields?: Parameters<typeof plainFields>[0] }) =>
  plainFields(doc.fields ?? {}) as Fields;

/** Every student's stored point is the centre of its 6-character cell, a short way from their institution. */
async function checkPositions(cloud: CloudProcess, idToken: string): Promise<void> {
  const { docs } = await call(cloud, '/db/query', { query: DECK }, idToken);
  // `DECK` returns 20 documents at most, so this equality can only hold while there are no more
  // than 20 demo students and each is complete and shown.
  expect(docs).toHaveLength(DEMO_STUDENTS.length);
  for (const doc of docs) {
    const user = fieldsOf(doc);
    const { geopoint, geohash } = user.position as {
      geopoint: { latitude: number; longitude: number };
      geohash: string;
    };
    // The first 6 characters name a cell, and decoding them gives its centre. The stored point
    // must equal that centre, and encoding the point to 9 characters must give the stored hash
    // again, so neither value tells more than the cell.
    const cell = ngeohash.decode(geohash.slice(0, 6));
    expect(geohash).toHaveLength(9);
    expect(geopoint).toEqual({ latitude: cell.latitude, longitude: cell.longitude });
    expect(ngeohash.encode(geopoint.latitude, geopoint.longitude, 9)).toBe(geohash);
    const home = institutionPoint(extractUniversityFromEmail(user.email as string));
    // 0.03 degrees of latitude is about 3.3 km. For an address with no known institution the
    // fallback is 0, which makes a point far from the equator fail here.
    expect(Math.abs(geopoint.latitude - (home?.latitude ?? 0))).toBeLessThan(0.03);
    expect(Math.abs(geopoint.longitude - (home?.longitude ?? 0))).toBeLessThan(0.03);
  }
}

/** Lerato's payment for Thandi's notes is held where the chat's escrow panel looks, and Thandi can mark it delivered. */
async function checkHeldPayment(cloud: CloudProcess, password: string): Promise<void> {
  const buyer = await call(cloud, '/auth/signIn', { email: demoAddress(demoStudent('lerato')), password });
  const seller = await call(cloud, '/auth/signIn', { email: demoAddress(demoStudent('thandi')), password });
  const query: WireQuery = {
    collection: 'escrow_payments',
    where: [
      { field: 'chatId', op: '==', value: { str: 'demo-notes' } },
      { field: 'buyerId', op: '==', value: { str: buyer.user.uid } },
    ],
    limit: 1,
  };
  const [record] = (await call(cloud, '/db/query', { query }, buyer.idToken)).docs;
  // If the query found nothing, `record` is undefined and the match fails here. The amount is
  // stored twice and both must agree: 80 × 100 = 8000 cents.
  expect(record && fieldsOf(record)).toMatchObject({
    status: 'held',
    amount: 80,
    amountCents: 8000,
    sellerId: seller.user.uid,
    listingId: 'accounting-notes',
  });
  const chat = (await call(cloud, '/db/get', { path: 'chats/demo-notes' }, buyer.idToken)).doc;
  // The chat must point at this very record, not merely say that some payment is active.
  expect(fieldsOf(chat)).toMatchObject({ hasActivePayment: true, lastPaymentRef: record?.id });
  const wallet = (await call(cloud, '/db/get', { path: `users/${seller.user.uid}` }, seller.idToken)).doc;
  // The wallet keeps the same pair of values: 332.5 × 100 = 33250 cents.
  expect(fieldsOf(wallet)).toMatchObject({ walletBalance: 332.5, walletBalanceCents: 33250 });
  // This call acts on the stored payment, so it has to come after the check that the status is
  // still `held`. It is made with the seller's token, while the record was looked up with the
  // buyer's.
  const delivered = await call(
    cloud,
    '/functions/call',
    { name: 'markAsDelivered', data: { escrowId: record?.id } },
    seller.idToken,
  );
  expect(delivered.data).toEqual({ delivered: true });
}

async function countOf(cloud: CloudProcess, idToken: string, collection: string): Promise<number> {
  // Users can only be counted through the deck query. The other collections are counted up to 100,
  // and a difference beyond that would go unnoticed.
  const query: WireQuery = collection === 'users' ? DECK : { collection, limit: 100 };
  return (await call(cloud, '/db/query', { query }, idToken)).docs.length;
}

describe('the demo campus', () => {
  it('loads on the first start of an empty data directory with a printed password, and never again', async () => {
    const dataDir = path.join(work, 'campus');
    let cloud = await startCloudProcess(dataDir, { env: { TIVOLYN_DEMO: '1' } });
    await printed(cloud, 'Demo campus loaded');
    // The password is taken from the printed line. If the line has another form, the empty
    // fallback fails the next check, which wants exactly 12 characters without spaces.
    const password = /with the password (\S+) \(shown only now\)/.exec(cloud.output())?.[1] ?? '';
    expect(password).toMatch(/^\S{12}$/);
    for (const row of DEMO_STUDENTS) expect(cloud.output()).toContain(demoAddress(row));
    const session = await call(cloud, '/auth/signIn', { email: demoAddress(first), password });
    // Reads `cloud` when called, not when defined. After the restart below the same function
    // therefore asks the new process, using the token issued by the old one, which must still be
    // accepted.
    const counts = async () =>
      Object.fromEntries(
        await Promise.all(
          ['users', 'products', 'services', 'featured', 'ads', 'feed', 'marketplace'].map(
            async (c) => [c, await countOf(cloud, session.idToken, c)] as const,
          ),
        ),
      );
    const loaded = await counts();
    expect(loaded).toMatchObject({ users: DEMO_STUDENTS.length });
    for (const n of Object.values(loaded)) expect(n).toBeGreaterThan(0);
    await checkPositions(cloud, session.idToken);
    await checkHeldPayment(cloud, password);
    await stop(cloud);

    cloud = await startCloudProcess(dataDir, { env: { TIVOLYN_DEMO: '1' } });
    // That something is not printed cannot be waited for, so the process gets half a second in
    // which a second load would show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(cloud.output()).not.toContain('Demo campus');
    expect(await counts()).toEqual(loaded);
    await stop(cloud);
  });

  it.each([
    ['TIVOLYN_DEMO=0 leaves it out', { TIVOLYN_DEMO: '0' }, null],
    [
      'TIVOLYN_DEMO_PASSWORD is the password, and is not printed',
      { TIVOLYN_DEMO: '1', TIVOLYN_DEMO_PASSWORD: 'given-pass-77' },
      'given-pass-77',
    ],
  ])('%s', async (_name, env, password) => {
    // A null password marks the case without demo data. Each case gets its own directory, as a
    // directory already filled would not load the campus again.
    const cloud = await startCloudProcess(path.join(work, password === null ? 'left-out' : 'given'), { env });
    try {
      if (password === null) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(cloud.output()).not.toContain('Demo campus');
        return;
      }
      await printed(cloud, 'Demo campus loaded');
      // Checked only after loading has been announced; before that the password's absence would
      // prove little.
      expect(cloud.output()).not.toContain(password);
      const session = await call(cloud, '/auth/signIn', { email: demoAddress(first), password });
      expect(session.user.emailVerified).toBe(true);
    } finally {
      await stop(cloud);
    }
  });

  it('with TIVOLYN_PAYMENTS=off starts no payment and pays nothing out of a wallet', async () => {
    const password = 'given-pass-77';
    const cloud = await startCloudProcess(path.join(work, 'payments-off'), {
      env: { TIVOLYN_DEMO: '1', TIVOLYN_DEMO_PASSWORD: password, TIVOLYN_PAYMENTS: 'off' },
    });
    try {
      await printed(cloud, 'Demo campus loaded');
      expect(cloud.output()).toContain('payments: off');
      const thandi = await call(cloud, '/auth/signIn', { email: demoAddress(first), password });
      // Uses `post` because the error in the answer is what the test wants to look at.
      const refused = async (name: string, data: unknown) => {
        const answer = await post(cloud, '/functions/call', { name, data }, thandi.idToken);
        return answer.body.error;
      };
      expect(
        await refused('startPayment', {
          chatId: 'demo-textbook',
          listingId: 'calculus-textbook',
          type: 'product',
        }),
      ).toMatchObject({ code: 'unavailable', message: 'Payment service unavailable' });
      const withdrawal = {
        bankName: 'Capitec Bank',
        bankCode: '470010',
        accountNumber: '1234567890',
        amount: 50,
      };
      // The amount of 50 is well below the balance of 332.50, so a lack of funds cannot be the
      // reason for the refusal.
      expect(await refused('requestWithdrawal', withdrawal)).toMatchObject({ code: 'unavailable' });
      const wallet = (await call(cloud, '/db/get', { path: `users/${thandi.user.uid}` }, thandi.idToken)).doc;
      // The balance is unchanged, so the refused withdrawal did not deduct its amount first.
      expect(fieldsOf(wallet)).toMatchObject({ walletBalanceCents: 33250 });
    } finally {
      await stop(cloud);
    }
  });

  it('refuses to start with a demo password too short to sign in with', async () => {
    // `abc` has 3 characters against the minimum of 6. The start itself must reject with the
    // message, so there is no running process to stop afterwards.
    await expect(
      startCloudProcess(path.join(work, 'short'), {
        env: { TIVOLYN_DEMO: '1', TIVOLYN_DEMO_PASSWORD: 'abc' },
      }),
    ).rejects.toThrow(/TIVOLYN_DEMO_PASSWORD must have at least 6 characters/);
  });
});
