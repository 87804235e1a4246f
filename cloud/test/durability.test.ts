/*
 * Kills a cloud process in the middle of a burst of writes and checks that a second process on the
 * same data directory still has each write the first one acknowledged. Sixteen writers share a
 * counter and a list of acknowledged ids, while a hundred live connections follow the newest
 * documents, so the kill also hits the sending of changes. The listeners must have their first
 * snapshot before the writers start.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, connectLive } from '../src/testing/index.ts';
import { MAIN_ENTRY, startCloudProcess } from '../src/testing/process.ts';

let work: string;
let entry: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tivolyn-durability-'));
  entry = path.join(work, 'open-cloud.mts');
  // The real entry, with one open collection so the burst can write without accounts.
  await writeFile(
    entry,
    `import { serve } from ${JSON.stringify(pathToFileURL(MAIN_ENTRY).href)};
const anyone = () => true;
await serve(process.env.TIVOLYN_DATA_DIR, {
  rules: { documents: [{ match: 'burst/{id}', read: anyone, list: anyone, write: anyone }], files: [] },
});
`,
  );
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed mid-burst and mid fan-out, and starts again on the same data', async () => {
    const dataDir = path.join(work, 'data');
    const first = await startCloudProcess(dataDir, { entry });
    // Sockets following the newest writes, so the kill comes while their changes go out.
    const newest = { collection: 'burst', orderBy: [{ field: 'n', dir: 'desc' as const }], limit: 20 };
    const listeners = await Promise.all(Array.from({ length: 100 }, () => connectLive(first, null)));
    for (const live of listeners)
      live.send({ type: 'listen', id: 1, target: { query: newest }, changes: true });
    // Once each listener has its snapshot, its subscription is in place and the writes that follow
    // can produce changes for it.
    await Promise.all(listeners.map((live) => live.next((m) => m.type === 'snapshot')));
    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;

    const writer = async () => {
      while (!killed) {
        // Taking the number and raising the counter happen without an await between them, so no
        // two writers get the same id.
        const id = `w${next++}`;
        try {
          await call(first, '/db/commit', {
            writes: [
              {
                op: 'set',
                path: `burst/${id}`,
                fields: { n: { int: String(next) }, note: { str: 'x'.repeat(200) } },
              },
            ],
          });
          // Reached only after the server has answered, so the list holds confirmed writes and no
          // others.
          acknowledged.push(id);
          if (acknowledged.length >= 300 && !killed) {
            // The flag goes up before the kill, so only one writer sends it and the rest stop
            // looping. SIGKILL cannot be handled, which leaves the process no chance to flush or
            // close anything.
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          return; // the connection died with the process
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, writer));
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    // At least one listener must have received a change, or the kill would not have come during
    // the fan-out.
    expect(listeners.some((live) => live.inbox.some((m) => m.type === 'changes'))).toBe(true);
    await Promise.all(listeners.map((live) => live.closed));

    const second = await startCloudProcess(dataDir, { entry });
    try {
      const { docs } = await call(second, '/db/query', { query: { collection: 'burst' } });
      const stored = new Set(docs.map((d) => d.id));
      // Checked in one direction only: a write may have been stored just before its answer was
      // lost, so extra documents are allowed.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      expect((await second.exited).code).toBe(0);
    }
  });
});
