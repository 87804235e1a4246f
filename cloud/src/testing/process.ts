// The cloud as its own process, for tests of start-up, signals and crashes.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(HERE, '../../..');
export const MAIN_ENTRY = path.resolve(HERE, '../main.ts');

export interface CloudProcess {
  readonly child: ChildProcess;
  /** http://127.0.0.1:PORT once it listens. */
  readonly url: string;
  /** Everything printed so far (stdout and stderr). */
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs `node --import tsx <entry> ...args` (no wrapper process, so signals reach the cloud
 * itself). Without the demo campus unless `env` asks for it (TIVOLYN_DEMO=1).
 */
export function runEntry(
  args: string[],
  env: Record<string, string>,
  entry = MAIN_ENTRY,
): { child: ChildProcess; output: () => string; exited: CloudProcess['exited'] } {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TIVOLYN_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, output: () => text, exited };
}

/** Starts the cloud process on a free port and waits for its "listening on" line. */
export async function startCloudProcess(
  dataDir: string,
  options: { entry?: string; env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<CloudProcess> {
  const run = runEntry([], { TIVOLYN_DATA_DIR: dataDir, ...options.env }, options.entry);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      run.child.kill('SIGKILL');
      reject(new Error(`The cloud did not start:\n${run.output()}`));
    }, options.timeoutMs ?? 30_000);
    const look = () => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(run.output());
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    run.child.stdout?.on('data', look);
    run.exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`The cloud exited (${code ?? signal}) before listening:\n${run.output()}`));
    });
  });
  return { child: run.child, url, output: run.output, exited: run.exited };
}
