/*
 * Runs document triggers against a real test cloud and checks when they fire, what event they
 * receive and what happens when they throw. Each test starts a cloud with its own triggers,
 * commits writes over HTTP or straight through the store, waits for the triggers to settle, then
 * compares what the handlers recorded in local arrays. Waiting comes before the assertions because
 * handlers run after the commit has been answered. The last two tests start a second cloud on the
 * same data directory to see what survives a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireSession, WireWrite } from '#common/protocol.ts';
import { doc } from '../../functions/store.ts';
import type { DocumentEvent, DocumentTrigger } from '../../functions/types.ts';
import type { Rules } from '../src/policy/index.ts';
import type { Cloud, CloudOptions } from '../src/server.ts';
import { post, signUpUser, startTestCloud } from '../src/testing/index.ts';

/**
 * Run in reverse order of registration, so a cloud closes before the data directory registered
 * ahead of it is removed. `splice(0)` empties the list first, so no cleanup carries over into the
 * next test.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * For clouds that stay open until the test ends. A test that closes its cloud midway calls
 * `startTestCloud` directly, so that cloud isn't closed a second time here.
 */
async function cloudWith(options: Partial<CloudOptions>): Promise<Cloud> {
  const cloud = await startTestCloud(options);
  cleanups.push(() => cloud.close());
  return cloud;
}

/**
 * Checks before the first sleep, so a condition that already holds returns at once. `waited` adds
 * up the nominal 5 ms sleeps, not clock time, so the real limit can be somewhat longer than five
 * seconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// Signed-in students may write orders; nothing else is allowed.
const ordersRules: Rules = {
  documents: [{ match: 'orders/{orderId}', read: (c) => c.auth !== null, write: (c) => c.auth !== null }],
  files: [],
};

/**
 * Integers travel as decimal strings: `order('o1', 1500)` carries `{ int: '1500' }`, while a
 * handler sees the number 1500.
 */
const order = (id: string, totalCents: number): WireWrite => ({
  op: 'set',
  path: `orders/${id}`,
  fields: { totalCents: { int: String(totalCents) } },
});

describe('document triggers', () => {
  it("run after the commit, without holding up the write's answer, on the document as written", async () => {
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // trigger first waits on the gate.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: DocumentEvent[] = [];
    const receipt: DocumentTrigger<{ totalCents: number }> = {
      document: 'orders/{orderId}',
      on: 'create',
      run: async (event, { store }) => {
        // Recorded before the gate, so the test can tell that the handler has started while its
        // receipt is still unwritten.
        seen.push(event);
        await gate;
        await store.set(doc(`receipts/${event.params.orderId}`), { totalCents: event.after.totalCents });
      },
    };
    const cloud = await cloudWith({ rules: ordersRules, triggers: { receipt } });
    const ann: WireSession = await signUpUser(cloud, 'ann@uct.ac.za', 'secret-1');

    // The trigger is held at its gate; the write is answered all the same.
    const answer = await post(cloud, '/db/commit', { writes: [order('o1', 1500)] }, ann.idToken);
    expect(answer.status).toBe(200);
    await until(() => seen.length === 1, 'the trigger');
    expect(cloud.store.get('receipts/o1').exists).toBe(false);

    release();
    await cloud.triggers.whenIdle();
    expect(cloud.store.get('receipts/o1').fields).toEqual({ totalCents: { int: '1500' } });
    expect(seen).toMatchObject([
      {
        ref: { path: 'orders/o1', id: 'o1' },
        params: { orderId: 'o1' },
        before: null,
        after: { totalCents: 1500 },
      },
    ]);
  });

  it('fire once for a create and once for each update, the update with the fields before and after', async () => {
    const created: string[] = [];
    const updated: [unknown, unknown][] = [];
    const cloud = await cloudWith({
      triggers: {
        onCreate: { document: 'orders/{orderId}', on: 'create', run: (e) => void created.push(e.ref.id) },
        onUpdate: {
          document: 'orders/{orderId}',
          on: 'update',
          run: (e) => void updated.push([e.before, e.after]),
        },
        // A pattern that does not match the orders sees none of them.
        elsewhere: {
          document: 'orders/{orderId}/lines/{lineId}',
          on: 'create',
          run: () => void created.push('line'),
        },
      },
    });
    await cloud.admin.set(doc('orders/o1'), { status: 'new' });
    await cloud.admin.update(doc('orders/o1'), { status: 'paid' });
    // Neither trigger listens for deletes, so this commit must add nothing to either array.
    await cloud.store.commit([{ op: 'delete', path: 'orders/o1' }]);
    await cloud.triggers.whenIdle();
    expect(created).toEqual(['o1']);
    expect(updated).toEqual([[{ status: 'new' }, { status: 'paid' }]]);
  });

  it('record no event for a commit the rules refused', async () => {
    const seen: string[] = [];
    const cloud = await cloudWith({
      rules: ordersRules,
      triggers: {
        any: { document: '{collection}/{id}', on: 'create', run: (e) => void seen.push(e.ref.path) },
      },
    });
    const ann = await signUpUser(cloud, 'ann@uct.ac.za', 'secret-1');
    // One commit with two writes: the order alone would be allowed, but no rule matches
    // `wallets/ann`, so both are refused. The trigger's pattern fits either path, so an event from
    // either would show up in `seen`.
    const refused = await post(
      cloud,
      '/db/commit',
      { writes: [order('o1', 100), { op: 'set', path: 'wallets/ann', fields: {} }] },
      ann.idToken,
    );
    expect(refused.status).toBe(403);
    // An accepted write afterwards shows that the trigger does work, so the absence of `o1` means
    // something.
    await post(cloud, '/db/commit', { writes: [order('o2', 200)] }, ann.idToken);
    await cloud.triggers.whenIdle();
    expect(seen).toEqual(['orders/o2']);
  });

  it('deliver a failed event again with the same id, log every failure, give up in the end, and leave the write standing', async () => {
    const flakyIds: string[] = [];
    const brokenRuns: string[] = [];
    const log: string[] = [];
    const cloud = await cloudWith({
      log: (line) => log.push(line),
      triggerRetry: { retryDelayMs: 5, maxAttempts: 3 },
      triggers: {
        flaky: {
          document: 'orders/{orderId}',
          on: 'create',
          run: (event) => {
            flakyIds.push(event.id);
            // The id is pushed before this check, so attempts 1 and 2 throw and attempt 3
            // succeeds. The message deliberately holds the document's fields, which gives the log
            // check below something to catch.
            if (flakyIds.length < 3) throw new Error(`gateway timed out for ${JSON.stringify(event.after)}`);
          },
        },
        broken: {
          document: 'orders/{orderId}',
          on: 'create',
          run: (event) => {
            brokenRuns.push(event.id);
            throw new Error('no such bank');
          },
        },
      },
    });
    await cloud.store.commit([order('o1', 900)]);
    await cloud.triggers.whenIdle();

    // Three runs each, for different reasons: `flaky` succeeds on its third, `broken` uses up its
    // attempts.
    expect(flakyIds).toHaveLength(3);
    expect(new Set(flakyIds).size).toBe(1);
    expect(brokenRuns).toHaveLength(3);
    const lines = (name: string) => log.filter((l) => l.includes(`trigger ${name} `));
    // The cause and where it was thrown, never what the document holds.
    expect(lines('flaky')).toEqual([
      expect.stringMatching(/failed on orders\/o1 \(attempt 1 of 3.*: Error, thrown at .*triggers\.test\.ts/),
      expect.stringMatching(/failed on orders\/o1 \(attempt 2 of 3.*: Error, thrown at .*triggers\.test\.ts/),
    ]);
    expect(lines('broken').at(-1)).toMatch(/gave up on orders\/o1 after 3 attempts: Error, thrown at /);
    expect(log.join('\n')).not.toContain('totalCents');
    expect(cloud.store.get('orders/o1').fields).toEqual({ totalCents: { int: '900' } });
  });

  it('keep an event given up on to look into, then purge it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tivolyn-triggers-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const broken: DocumentTrigger = {
      document: 'orders/{orderId}',
      on: 'create',
      run: () => {
        throw new Error('no such bank');
      },
    };
    // `pluck` makes `get` return the count itself instead of a row object.
    const failed = (c: Cloud) =>
      c.db.prepare("SELECT COUNT(*) AS n FROM function_outbox WHERE state = 'failed'").pluck().get();
    const first = await startTestCloud({
      dataDir,
      triggers: { broken },
      triggerRetry: { retryDelayMs: 1, maxAttempts: 2 },
    });
    await first.store.commit([order('o1', 900)]);
    await first.triggers.whenIdle();
    expect(failed(first)).toBe(1);
    // Closed before the next cloud opens the same directory, so the second count reads what was
    // stored on disk.
    await first.close();

    const later = await cloudWith({ dataDir, triggers: { broken }, triggerRetry: { failedRetentionMs: 0 } });
    // Read straight after startup without waiting for idle: with zero retention, the purge must be
    // done by the time the cloud has started.
    expect(failed(later)).toBe(0);
  });

  it('run each event once across a restart, and run then what was still waiting', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tivolyn-triggers-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const runs: string[] = [];
    // Both clouds' handlers push to the same `runs`, and a refused run is counted too because the
    // push comes before the throw.
    const counting = (refuse: (id: string) => boolean): DocumentTrigger => ({
      document: 'orders/{orderId}',
      on: 'create',
      run: (event) => {
        runs.push(`${event.ref.id} ${event.id}`);
        if (refuse(event.ref.id)) throw new Error('not now');
      },
    });

    // Before the restart "later" fails, and its retry is far off.
    const first = await startTestCloud({
      dataDir,
      triggers: { counting: counting((id) => id === 'later') },
      triggerRetry: { retryDelayMs: 60_000 },
    });
    await first.store.commit([order('early', 1)]);
    await first.store.commit([order('later', 2)]);
    // The retry is a minute away, so this waits for the two first runs instead of for idleness.
    await until(() => runs.length === 2, 'both events');
    await first.close();

    const second = await cloudWith({ dataDir, triggers: { counting: counting(() => false) } });
    await second.store.commit([order('after', 3)]);
    await second.triggers.whenIdle();

    const ran = (id: string) => runs.filter((r) => r.startsWith(`${id} `));
    // `later` counts two: the refused run before the restart and the successful one after it.
    // `early` had finished, so it must not run again.
    expect([ran('early').length, ran('later').length, ran('after').length]).toEqual([1, 2, 1]);
    // Each entry includes the event id, so a single distinct entry means the retry kept its id
    // across the restart.
    expect(new Set(ran('later')).size).toBe(1);
  });
});
