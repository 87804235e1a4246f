// The Firebase project in firebase/, checked as far as it can be without a project: its
// firebase.json as firebase-tools itself reads it, and the functions bundle as the deploy
// loads it (the Functions SDK's own loader, writing the manifest that `firebase deploy` reads).

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildFunctions, FIREBASE_DIST, FUNCTIONS_NODE } from '../scripts/buildFirebase.ts';
import { firebaseToolsAvailability, firebaseToolsPackage } from '../scripts/firebaseTools.ts';
import { deployCallable, deployTrigger } from './firebase.ts';
import { callables, triggers } from './index.ts';

/**
 * The app's root, one folder above functions/, worked out from this file's own URL so the paths
 * hold whatever directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT = path.join(ROOT, 'firebase');
const firebaseJson = JSON.parse(readFileSync(path.join(PROJECT, 'firebase.json'), 'utf8'));

/**
 * Decides while the file loads whether the whole firebase.json group is skipped; the bundle tests
 * further down run either way.
 */
const tools = firebaseToolsAvailability("the checks of firebase.json against firebase-tools' schema");
describe.skipIf(tools.skip)('firebase.json, as firebase-tools reads it', () => {
  // A `require` rooted at firebase-tools' own package.json, so './lib/...' resolves inside that
  // package and not beside this file. It is a function so that the package is looked up when a
  // test runs, not while the group is being collected.
  const load = () => createRequire(path.join(firebaseToolsPackage() as string, 'package.json'));

  it("passes firebase-tools' own schema", () => {
    const { getValidator, getErrorMessage } = load()('./lib/firebaseConfigValidate.js');
    const validate = getValidator();
    const valid = validate(firebaseJson);
    // The validator's errors are read only when it refused, and become messages so that a failure
    // prints what is wrong with the file.
    expect(valid ? [] : validate.errors.map(getErrorMessage)).toEqual([]);
  });

  it('names files inside the project folder: the rules and indexes, and what build:firebase writes', () => {
    const { Config } = load()('./lib/config.js');
    // Both folders are given as firebase/, so relative entries of firebase.json resolve there and
    // not against the working directory.
    const config = new Config(firebaseJson, { projectDir: PROJECT, cwd: PROJECT });
    for (const file of [
      firebaseJson.firestore.rules,
      firebaseJson.firestore.indexes,
      firebaseJson.storage.rules,
    ]) {
      // The rules and indexes are sources and must exist on disk. The hosting and functions
      // folders below are build output, so only their paths are compared and no earlier build is
      // needed.
      expect(existsSync(config.path(file)), file).toBe(true);
    }
    expect(config.path(firebaseJson.hosting.public)).toBe(path.join(FIREBASE_DIST, 'hosting'));
    // Exactly one functions entry, so index 0 here and in the next test covers all of them.
    expect(firebaseJson.functions).toHaveLength(1);
    expect(config.path(firebaseJson.functions[0].source)).toBe(path.join(FIREBASE_DIST, 'functions'));
  });

  it('asks for a functions runtime that Cloud Functions still deploys, the one the bundle is built for', () => {
    const runtime = firebaseJson.functions[0].runtime;
    // The runtime is "nodejs" followed by the version the bundle is built for; changing one
    // without the other fails here.
    expect(runtime).toBe(`nodejs${FUNCTIONS_NODE}`);
    const { guardVersionSupport } = load()('./lib/deploy/functions/runtimes/supported/index.js');
    // Today's date, as the deploy checks it: this fails once the runtime is retired.
    expect(() => guardVersionSupport(runtime)).not.toThrow();
  });
});

describe('the functions bundle', () => {
  let dir: string;
  let manifest: Record<string, unknown>;
  // One build serves the three tests, in a temporary folder of its own. The hook gets 60 seconds
  // because bundling can outlast Vitest's default limit.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tivolyn-functions-'));
    manifest = await buildFunctions(dir);
    // The deploy finds firebase-functions from the source folder up; here, the app's own.
    await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  }, 60_000);
  afterAll(async () => {
    // Removing the folder unlinks the node_modules symlink itself; the app's real node_modules
    // behind it stays.
    await rm(dir, { recursive: true, force: true });
  });

  it('has its own package.json for the functions runtime, with the runtime packages at the versions the app tests', () => {
    const root = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    // Fields not listed here are ignored. The versions come from the root package.json, so an
    // upgrade there needs no edit in this test, but a manifest that pins something else fails.
    expect(manifest).toMatchObject({
      type: 'module',
      main: 'index.js',
      engines: { node: FUNCTIONS_NODE },
      dependencies: {
        'firebase-admin': root.dependencies['firebase-admin'],
        'firebase-functions': root.dependencies['firebase-functions'],
      },
    });
  });

  it('loads as the deploy loads it: every function under its name, and the gateway key as a secret', async () => {
    const out = path.join(dir, 'functions.json');
    const sdk = path.join(ROOT, 'node_modules', 'firebase-functions', 'lib', 'bin', 'firebase-functions.js');
    // Runs in a child process under the same Node binary. A non-zero exit rejects the promise, so
    // a bundle that throws while loading already fails at this step.
    await promisify(execFile)(process.execPath, [sdk, dir], {
      cwd: dir,
      env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: out, GCLOUD_PROJECT: 'demo-tivolyn' },
    });
    const loaded = JSON.parse(await readFile(out, 'utf8'));
    // Both sides are sorted, since export order does not matter. The comparison is exact, so an
    // entry without an export fails, and so does an endpoint that neither list names.
    expect(Object.keys(loaded.endpoints).sort()).toEqual(
      // and the gateway's webhook, the one HTTP function.
      [...Object.keys(callables), ...Object.keys(triggers), 'paystackWebhook'].sort(),
    );
    expect(loaded.endpoints.paystackWebhook.httpsTrigger).toBeDefined();
    expect(loaded.params).toContainEqual({ type: 'secret', name: 'PAYSTACK_SECRET_KEY' });
  });

  it('gives every callable and trigger the gateway key, and nothing else secret', () => {
    const secretsOf = (fn: unknown) =>
      (fn as { __endpoint: { secretEnvironmentVariables?: { key: string }[] } }).__endpoint
        .secretEnvironmentVariables;
    // deployCallable and deployTrigger take the store as a function and call it only when a
    // request or event arrives. This one throws, which proves that building them opens no store.
    const store = () => {
      throw new Error('not called');
    };
    expect(secretsOf(deployCallable({ data: z.unknown(), run: async () => null }, store))).toEqual([
      { key: 'PAYSTACK_SECRET_KEY' },
    ]);
    // Both kinds are tried because deployTrigger returns from a separate branch for each.
    for (const on of ['create', 'update'] as const) {
      const trigger = deployTrigger({ document: 'chats/{chatId}', on, run: async () => {} }, store);
      expect(secretsOf(trigger)).toEqual([{ key: 'PAYSTACK_SECRET_KEY' }]);
    }
  });
});
