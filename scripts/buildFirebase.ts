// `npm run build:firebase`: everything `firebase deploy` takes from firebase/dist, which must
// lie inside the Firebase project folder (firebase/):
//   dist/hosting    the built app (app/dist, with its app.env), served by Hosting
//   dist/functions  functions/firebase.ts as one ES module with its own package.json (Node 22);
//                   only firebase-admin and firebase-functions stay outside, at the app's versions

import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FIREBASE_DIST = path.join(ROOT, 'firebase', 'dist');

/** What the deployed functions load at run time; Cloud Build installs them from the package.json. */
const RUNTIME_PACKAGES = ['firebase-admin', 'firebase-functions'] as const;
// Cloud Functions no longer deploys Node 20 (decommissioned 2026-10-30); the code is the same.
export const FUNCTIONS_NODE = '22';

/** Bundles the functions into `outDir` (index.js and package.json); returns the package.json written. */
export async function buildFunctions(outDir: string): Promise<Record<string, unknown>> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'functions', 'firebase.ts')],
    outfile: path.join(outDir, 'index.js'),
    bundle: true,
    platform: 'node',
    target: `node${FUNCTIONS_NODE}`,
    format: 'esm',
    // firebase-admin/app, firebase-functions/v2/https, ...: each subpath of the two packages.
    external: RUNTIME_PACKAGES.flatMap((name) => [name, `${name}/*`]),
    sourcemap: true,
    logLevel: 'warning',
  });
  const root = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const manifest = {
    name: 'tivolyn-functions',
    private: true,
    description: 'Built by `npm run build:firebase` from functions/; do not edit',
    type: 'module',
    main: 'index.js',
    engines: { node: FUNCTIONS_NODE },
    dependencies: Object.fromEntries(RUNTIME_PACKAGES.map((name) => [name, root.dependencies[name]])),
  };
  writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Copies the built app for Hosting; fails when it has not been built. */
export function copyApp(outDir: string): void {
  const app = path.join(ROOT, 'app', 'dist');
  if (!existsSync(path.join(app, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build:app` first (build:firebase does).');
  }
  rmSync(outDir, { recursive: true, force: true });
  cpSync(app, outDir, { recursive: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildFunctions(path.join(FIREBASE_DIST, 'functions'));
  copyApp(path.join(FIREBASE_DIST, 'hosting'));
  const env = readFileSync(path.join(FIREBASE_DIST, 'hosting', 'app.env'), 'utf8');
  if (!/^\s*BACKEND\s*=\s*firebase\s*$/m.test(env)) {
    console.warn(
      'warning: app/public/app.env does not say BACKEND=firebase; the deployed app would look for a local cloud.',
    );
  }
  console.log(
    `built ${path.relative(ROOT, FIREBASE_DIST)}/hosting and ${path.relative(ROOT, FIREBASE_DIST)}/functions`,
  );
}
