// Builds the app once for all journeys: the output is kept in a temporary folder named
// after a digest of the app's sources, so later journey files (and later runs) reuse it.

import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { buildApp, repoDir } from '../../app/scripts/build.ts';
import { ensureEnvFile } from '../../app/scripts/envFilePlugin.ts';

export { repoDir };

const appDir = join(repoDir, 'app');
const SKIP = new Set(['dist', 'test', 'node_modules']);

function listFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** A digest of everything that goes into the build. */
export function sourceDigest(): string {
  const hash = createHash('sha256');
  const files = [
    ...listFiles(appDir),
    join(repoDir, 'package-lock.json'),
    ...listFiles(join(repoDir, 'common')),
  ];
  for (const file of files.sort()) {
    hash.update(relative(repoDir, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The folder of a current build of the app; built when none exists yet. */
export async function buildAppOnce(): Promise<string> {
  // The build would make it anyway; making it first keeps the digest stable across runs.
  ensureEnvFile(join(appDir, 'app.env.example'), join(appDir, 'public/app.env'));
  const target = join(tmpdir(), `tivolyn-app-build-${sourceDigest()}`);
  if (existsSync(join(target, 'index.html'))) return target;

  const lock = `${target}.lock`;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another journey is building the same sources; wait for it, or take over a stale lock.
      if (existsSync(join(target, 'index.html'))) return target;
      const lockedAt = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - lockedAt > 120_000) rmSync(lock, { recursive: true, force: true });
      await sleep(250);
    }
  }
  try {
    if (existsSync(join(target, 'index.html'))) return target;
    const partial = mkdtempSync(`${target}.partial-`);
    await buildApp(partial);
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
    return target;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A private copy of a build, for journeys that change the served files. */
export function copyBuild(buildDir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'tivolyn-app-copy-'));
  cpSync(buildDir, copy, { recursive: true });
  return copy;
}
