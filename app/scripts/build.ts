// Runs a production build of a Vite app into a chosen folder, in a child process so the
// caller (a journey or a benchmark) keeps its own module graph.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const repoDir = fileURLToPath(new URL('../..', import.meta.url));
export const appConfigFile = join(repoDir, 'app/vite.config.ts');

/** Builds the app, or with `configFile` and `root` another page (a harness), into `outDir`. */
export async function buildApp(outDir: string, configFile = appConfigFile, root?: string): Promise<void> {
  await run(
    process.execPath,
    [
      join(repoDir, 'node_modules/vite/bin/vite.js'),
      'build',
      ...(root ? [root] : []),
      '--config',
      configFile,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    // Test runners set NODE_ENV=test, with which Vite would build React's development code;
    // journeys and benchmarks must see the build that is shipped.
    { cwd: repoDir, env: { ...process.env, NODE_ENV: 'production' }, maxBuffer: 16 * 1024 * 1024 },
  );
}
