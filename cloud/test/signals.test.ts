/*
 * Runs the cloud server and its command line as real child processes and checks what shows from
 * outside: exit codes, printed output and the closing of connections. Each test keeps its data in
 * its own folder below one temporary directory, which is made before the tests and removed after
 * them. A server is stopped with a signal and its exit awaited before another process opens the
 * same data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, connectLive, post } from '../src/testing/index.ts';
import { runEntry, startCloudProcess } from '../src/testing/process.ts';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tivolyn-signals-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the cloud process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('shuts down cleanly on %s and exits 0', async (signal) => {
    const cloud = await startCloudProcess(path.join(work, signal));
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await call(cloud, '/auth/signUp', {
      email: `${signal.toLowerCase()}@uct.ac.za`,
      password: 'secret-pass',
    });
    const live = await connectLive(cloud, null);
    cloud.child.kill(signal);
    // Code 0 with a null signal means the process ended by its own exit; one killed by the
    // signal's default action has no exit code.
    expect(await cloud.exited).toEqual({ code: 0, signal: null });
    expect((await live.closed).code).toBe(1001);
    expect(cloud.output()).toContain('shutting down');
  });

  it('disables and enables an account from the command line, without the server running', async () => {
    const dataDir = path.join(work, 'admin');
    const email = 'thandi@sun.ac.za';
    const credentials = { email, password: 'secret-pass' };
    const admin = async (...args: string[]) => {
      const run = runEntry(args, { TIVOLYN_DATA_DIR: dataDir });
      // The spread awaits the exit first, so the output is read when the run is over.
      return { ...(await run.exited), output: run.output() };
    };

    let cloud = await startCloudProcess(dataDir);
    await call(cloud, '/auth/signUp', credentials);
    cloud.child.kill('SIGTERM');
    await cloud.exited;

    expect(await admin('disable-user', email)).toMatchObject({ code: 0 });
    expect(await admin('disable-user', 'nobody@sun.ac.za')).toMatchObject({
      code: 1,
      output: expect.stringContaining('No account'),
    });
    cloud = await startCloudProcess(dataDir);
    // The server is a new process, so the refusal has to come from what the command left in the
    // data directory.
    expect((await post(cloud, '/auth/signIn', credentials)).body.error.code).toBe('user-disabled');
    cloud.child.kill('SIGTERM');
    await cloud.exited;

    expect(await admin('enable-user', email)).toMatchObject({ code: 0 });
    cloud = await startCloudProcess(dataDir);
    expect((await call(cloud, '/auth/signIn', credentials)).user.email).toBe(email);
    cloud.child.kill('SIGTERM');
    await cloud.exited;
  });

  it('refuses an unknown command', async () => {
    const run = runEntry(['frobnicate'], { TIVOLYN_DATA_DIR: path.join(work, 'none') });
    expect((await run.exited).code).toBe(2);
    expect(run.output()).toContain('Unknown command');
  });
});
