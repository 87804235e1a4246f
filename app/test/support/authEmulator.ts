// Google's Auth emulator (from firebase-tools), started for one test file: free ports, a
// throw-away working directory and config folder, so it neither writes into the repository
// nor phones home. Available when scripts/firebaseTools.ts has installed the command line.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  firebaseCli,
  firebaseToolsAvailability,
  firebaseToolsPackage,
} from '../../../scripts/firebaseTools.ts';

export const EMULATOR_PROJECT = 'demo-tivolyn';

/** Call at the top of a file: skips its emulator cases without firebase-tools, or fails when they are required. */
export function emulatorAvailability(): { skip: boolean } {
  return firebaseToolsAvailability('the Auth emulator cases');
}

export interface AuthEmulator {
  /** "127.0.0.1:port", as the Firebase adapter's `emulators.auth` takes it. */
  readonly host: string;
  /** With it on, the emulator answers as a project with e-mail enumeration protection. */
  setEmailPrivacy(on: boolean): Promise<void>;
  /** The action link of the latest e-mail of this kind to `email`. */
  latestLink(email: string, kind: 'VERIFY_EMAIL' | 'PASSWORD_RESET'): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function emulatorReady(host: string): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}/`);
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startAuthEmulator(timeoutMs = 60_000): Promise<AuthEmulator> {
  const pkg = firebaseToolsPackage();
  if (!pkg) throw new Error('firebase-tools is not installed: run `npm run firebase-tools install`.');
  const dir = await mkdtemp(path.join(tmpdir(), 'tivolyn-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const at = (port: number) => ({ host: '127.0.0.1', port });
  await writeFile(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: at(auth),
        hub: at(hub),
        logging: at(logging),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // The emulator ends itself when the test process that started it is gone, however it ended.
  const watch = path.join(dir, 'parent-watch.cjs');
  await writeFile(
    watch,
    "const p = process.ppid; setInterval(() => { if (process.ppid !== p) process.kill(process.pid, 'SIGINT'); }, 500).unref();\n",
  );
  const child = spawn(
    process.execPath,
    [
      '--require',
      watch,
      firebaseCli(pkg),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      EMULATOR_PROJECT,
    ],
    {
      cwd: dir,
      env: { ...process.env, CI: 'true', XDG_CONFIG_HOME: path.join(dir, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const host = `127.0.0.1:${auth}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const started = Date.now();
  while (!(await emulatorReady(host))) {
    if (child.exitCode !== null || Date.now() - started > timeoutMs) {
      await stop();
      throw new Error(`The Auth emulator did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const admin = (route: string) => `http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/${route}`;
  return {
    host,
    async setEmailPrivacy(on) {
      const res = await fetch(admin('config'), {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
      });
      if (!res.ok) throw new Error(`The emulator refused its config (${res.status}): ${await res.text()}`);
    },
    async latestLink(email, kind) {
      const res = await fetch(admin('oobCodes'));
      const { oobCodes = [] } = (await res.json()) as {
        oobCodes?: { email: string; requestType: string; oobLink: string }[];
      };
      const link = oobCodes.filter((c) => c.email === email && c.requestType === kind).at(-1)?.oobLink;
      if (!link) throw new Error(`no ${kind} mail for ${email}`);
      return link;
    },
    stop,
  };
}
