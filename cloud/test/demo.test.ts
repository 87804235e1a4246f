import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery } from '#common/protocol.ts';
import { DEMO_STUDENTS, demoAddress } from '../src/demo/index.ts';
import { call } from '../src/testing/index.ts';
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
  const until = Date.now() + 30_000;
  while (!cloud.output().includes(text)) {
    if (Date.now() > until) throw new Error(`"${text}" was not printed:\n${cloud.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stop(cloud: CloudProcess): Promise<void> {
  cloud.child.kill('SIGTERM');
  await cloud.exited;
}

const first = DEMO_STUDENTS[0] as (typeof DEMO_STUDENTS)[number];

async function countOf(cloud: CloudProcess, idToken: string, collection: string): Promise<number> {
  // Students are listed only as the dating deck lists them: complete, shown, 20 at most.
  const query: WireQuery =
    collection === 'users'
      ? {
          collection,
          where: [
            { field: 'profileComplete', op: '==', value: { bool: true } },
            { field: 'datingPreferences.showInDating', op: '==', value: { bool: true } },
          ],
          limit: 20,
        }
      : { collection, limit: 100 };
  return (await call(cloud, '/db/query', { query }, idToken)).docs.length;
}

describe('the demo campus', () => {
  it('loads on the first start of an empty data directory with a printed password, and never again', async () => {
    const dataDir = path.join(work, 'campus');
    let cloud = await startCloudProcess(dataDir, { env: { TIVOLYN_DEMO: '1' } });
    await printed(cloud, 'Demo campus loaded');
    const password = /with the password (\S+) \(shown only now\)/.exec(cloud.output())?.[1] ?? '';
    expect(password).toMatch(/^\S{12}$/);
    for (const row of DEMO_STUDENTS) expect(cloud.output()).toContain(demoAddress(row));
    const session = await call(cloud, '/auth/signIn', { email: demoAddress(first), password });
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
    await stop(cloud);

    cloud = await startCloudProcess(dataDir, { env: { TIVOLYN_DEMO: '1' } });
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
    const cloud = await startCloudProcess(path.join(work, password === null ? 'left-out' : 'given'), { env });
    try {
      if (password === null) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(cloud.output()).not.toContain('Demo campus');
        return;
      }
      await printed(cloud, 'Demo campus loaded');
      expect(cloud.output()).not.toContain(password);
      const session = await call(cloud, '/auth/signIn', { email: demoAddress(first), password });
      expect(session.user.emailVerified).toBe(true);
    } finally {
      await stop(cloud);
    }
  });

  it('refuses to start with a demo password too short to sign in with', async () => {
    await expect(
      startCloudProcess(path.join(work, 'short'), {
        env: { TIVOLYN_DEMO: '1', TIVOLYN_DEMO_PASSWORD: 'abc' },
      }),
    ).rejects.toThrow(/TIVOLYN_DEMO_PASSWORD must have at least 6 characters/);
  });
});
