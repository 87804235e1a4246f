// The Firebase command line (firebase-tools), for the Auth emulator that the account contract
// runs against and for checking the deploy configuration. It is big (about 220 MB) and only
// tests need it, so it is not one of the app's dependencies: it is installed from
// scripts/firebase-tools/ (package.json and lockfile) into a cache folder outside the
// repository, one folder per lockfile.
//
//   npm run firebase-tools install    installs it (the tests do so first when REQUIRE_EMULATORS=1)
//   npm run firebase-tools where      prints its package folder, or fails when absent

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'firebase-tools');
const DONE = '.installed';

/** Whether tests that need the emulator must run, so that a missing install fails them (CI). */
export const emulatorsRequired = process.env.REQUIRE_EMULATORS === '1';

/** Where this lockfile's install lives: $TIVOLYN_CACHE (default ~/.cache/tivolyn)/firebase-tools/<hash>. */
export function firebaseToolsDir(): string {
  const lock = readFileSync(path.join(SOURCE, 'package-lock.json'));
  const key = createHash('sha256').update(lock).digest('hex').slice(0, 16);
  const cache =
    process.env.TIVOLYN_CACHE ||
    path.join(process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache'), 'tivolyn');
  return path.join(cache, 'firebase-tools', key);
}

/** The installed package's folder (node_modules/firebase-tools), or null when it is not installed. */
export function firebaseToolsPackage(): string | null {
  const dir = firebaseToolsDir();
  return existsSync(path.join(dir, DONE)) ? path.join(dir, 'node_modules', 'firebase-tools') : null;
}

/**
 * For a test file that needs the command line: skips its cases without it (with a warning
 * naming `purpose`), or fails when they are required.
 */
export function firebaseToolsAvailability(purpose: string): { skip: boolean } {
  if (firebaseToolsPackage()) return { skip: false };
  const reason = `firebase-tools is not installed: run \`npm run firebase-tools install\` to run ${purpose}.`;
  if (emulatorsRequired) throw new Error(`${reason} (REQUIRE_EMULATORS=1)`);
  console.warn(`Skipping ${purpose}. ${reason}`);
  return { skip: true };
}

/** The command line's entry script, run with this Node. */
export function firebaseCli(pkg: string): string {
  return path.join(pkg, 'lib', 'bin', 'firebase.js');
}

/** Installs the command line unless this lockfile's install is already there; returns its package folder. */
export async function installFirebaseTools(log: (line: string) => void = console.log): Promise<string> {
  const ready = firebaseToolsPackage();
  if (ready) return ready;
  const dir = firebaseToolsDir();
  // Installed beside its final place and moved there whole, so a broken install is never used.
  const staging = `${dir}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  for (const file of ['package.json', 'package-lock.json'])
    cpSync(path.join(SOURCE, file), path.join(staging, file));
  log(`firebase-tools: installing into ${dir}`);
  const started = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await promisify(execFile)(npm, ['ci', '--omit=optional', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: staging,
    maxBuffer: 16 * 1024 * 1024,
  });
  writeFileSync(path.join(staging, DONE), `${new Date().toISOString()}\n`);
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
  log(`firebase-tools: installed in ${Math.round((Date.now() - started) / 1000)} s`);
  return path.join(dir, 'node_modules', 'firebase-tools');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === 'install') {
    console.log(await installFirebaseTools());
  } else if (command === 'where') {
    const pkg = firebaseToolsPackage();
    if (!pkg) {
      console.error('firebase-tools is not installed: run `npm run firebase-tools install`');
      process.exit(1);
    }
    console.log(pkg);
  } else {
    console.error('usage: npm run firebase-tools install | where');
    process.exit(2);
  }
}
