// `npm start`: the local cloud on HOST:PORT with its data in TIVOLYN_DATA_DIR; on an empty
// data directory it loads the demo campus (TIVOLYN_DEMO=0 leaves it out), see src/demo/.
// `tsx cloud/src/main.ts disable-user <email>` / `enable-user <email>`: account administration
// on the data directory, with or without the server running.
// `tsx cloud/src/main.ts load-content <file>`: the featured items, feed entries, marketplace
// entries and ads of a JSON file (cloud/src/content/format.ts), checked whole, then written.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { paystackGateway } from '../../functions/gateway/paystack.ts';
import { callables, triggers } from '../../functions/index.ts';
import { AuthService } from './auth/index.ts';
import { ContentError, contentSummary, parseContent, writeContent } from './content/index.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { checkDemoPassword, demoOnFirstStart } from './demo/index.ts';
import { localAdminStore } from './functions/index.ts';
import { Mailbox } from './mail/index.ts';
import { type CloudOptions, createCloud, deployedIndexes, loadSigningKey } from './server.ts';
import { DocumentStore } from './store/index.ts';

/**
 * Resolved from this module's own location, so the app build is found whatever directory the
 * command is started in.
 */
const APP_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

function log(line: string): void {
  console.log(line);
}

function parsePort(text: string): number {
  const port = Number(text);
  // Both tests are needed: Number turns "" into 0 and "1e3" into 1000, which the digit pattern
  // refuses, while "65536" is all digits and fails the range. "0" passes.
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

/** The gateway: none with TIVOLYN_PAYMENTS=off, the real one with a secret key, else the sandbox. */
function paymentSettings(): Pick<CloudOptions, 'gateway' | 'sandbox'> {
  // Tested first, so "off" wins even when a secret key is set.
  if (process.env.TIVOLYN_PAYMENTS === 'off') return { gateway: null };
  // The gateway's secret key stays in this process: it is read here and never printed.
  if (process.env.PAYSTACK_SECRET_KEY) {
    return { gateway: paystackGateway({ secretKey: process.env.PAYSTACK_SECRET_KEY }) };
  }
  return { sandbox: { failNextTransfer: process.env.TIVOLYN_SANDBOX_FAIL_NEXT_TRANSFER === '1' } };
}

/** Runs the cloud until SIGINT/SIGTERM; `overrides` lets a test run the same entry with its own rules. */
export async function serve(dataDir: string, overrides: Partial<CloudOptions> = {}): Promise<void> {
  // With `||` an empty HOST or PORT counts as unset and gets the default too.
  const host = process.env.HOST || '127.0.0.1';
  const port = parsePort(process.env.PORT || '8080');
  const staticDir = existsSync(path.join(APP_DIST, 'index.html')) ? APP_DIST : undefined;
  checkDemoPassword(process.env.TIVOLYN_DEMO_PASSWORD);
  // Taken before createCloud, because a directory that already holds the database file no longer
  // counts as fresh.
  const fresh = !existsSync(path.join(dataDir, DATABASE_FILE));
  // The order of the spreads matters: `overrides` comes last, so a caller's value replaces
  // whatever the environment gave for the same option.
  const cloud = await createCloud({
    host,
    port,
    dataDir,
    staticDir,
    functions: callables,
    triggers,
    allowSignUp: process.env.TIVOLYN_SIGN_UP !== 'off',
    emailPrivacy: process.env.TIVOLYN_EMAIL_PRIVACY === 'on',
    ...(process.env.TIVOLYN_PUBLIC_URL ? { publicUrl: process.env.TIVOLYN_PUBLIC_URL } : {}),
    openMailbox: process.env.TIVOLYN_MAILBOX === 'open',
    ...paymentSettings(),
    log,
    ...overrides,
  });
  const shown = host.includes(':') ? `[${host}]` : host;
  log(`listening on http://${shown}:${cloud.port}`);
  log(`data in ${cloud.dataDir}; mailbox at ${cloud.url}/mail${staticDir ? '' : '; the app is not built'}`);
  log(
    cloud.gateway === null
      ? 'payments: off (TIVOLYN_PAYMENTS=off)'
      : cloud.sandbox
        ? 'payments: the gateway sandbox (no PAYSTACK_SECRET_KEY)'
        : 'payments: the real gateway',
  );
  // The cloud is already up at this point, so a failed demo load is reported and not rethrown.
  try {
    await demoOnFirstStart(cloud, {
      fresh,
      demo: process.env.TIVOLYN_DEMO,
      password: process.env.TIVOLYN_DEMO_PASSWORD,
      origin: process.env.TIVOLYN_PUBLIC_URL,
      log,
    });
  } catch (err) {
    console.error(
      `The demo campus could not be loaded (${err instanceof Error ? err.message : String(err)}); the cloud runs on without it. Start again on an empty data directory to load it.`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while closing is ignored, so close() is called once and the first call
    // decides the exit code.
    if (stopping) return;
    stopping = true;
    log(`${signal}: shutting down`);
    cloud.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // These handlers replace Node's default of ending at once, which gives close() time to finish.
  // After this serve() returns, and the process lives on until `stop` exits it.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Returns the exit code for main: 2 for a missing email, 1 for no data or no such account, 0 when
 * done.
 */
function setDisabled(dataDir: string, email: string | undefined, disabled: boolean): number {
  if (!email) {
    console.error(`usage: ${disabled ? 'disable-user' : 'enable-user'} <email>`);
    return 2;
  }
  // Checked before anything is opened, so a wrong data directory is reported as such.
  if (!existsSync(path.join(dataDir, DATABASE_FILE))) {
    console.error(`No cloud data in ${dataDir} (set TIVOLYN_DATA_DIR)`);
    return 1;
  }
  const db = openDatabase(dataDir);
  try {
    const mailbox = new Mailbox({ db, log });
    // No server is involved: the auth service is built directly on this directory's database and
    // signing key.
    const auth = new AuthService({ db, mailbox, signingKey: loadSigningKey(dataDir), log });
    if (!auth.setDisabled(email, disabled)) {
      console.error(`No account for ${email}`);
      return 1;
    }
    log(`${disabled ? 'Disabled' : 'Enabled'} ${email}`);
    return 0;
  } finally {
    // Runs on the early return and on a throw as well, so the database is closed on every path.
    db.close();
  }
}

/** Checks the whole file, then writes its documents together; a bad file writes nothing. */
async function loadContentFile(dataDir: string, file: string | undefined): Promise<number> {
  if (!file) {
    console.error('usage: load-content <file.json>');
    return 2;
  }
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (err) {
    console.error(`Cannot read ${file}: ${(err as Error).message}`);
    return 1;
  }
  let documents: ReturnType<typeof parseContent>;
  try {
    // Parsing comes before openDatabase, so a bad file is turned away without the database being
    // opened.
    documents = parseContent(source);
  } catch (err) {
    // Only a ContentError describes problems in the file; anything else goes on to the catch at
    // the end of this module.
    if (!(err instanceof ContentError)) throw err;
    for (const problem of err.problems) console.error(`${file}: ${problem}`);
    console.error('Nothing was written.');
    return 1;
  }
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore({ db, indexes: deployedIndexes(), log });
    // The await must stay inside the try: without it, `finally` would close the database while the
    // write was still pending.
    await writeContent(localAdminStore(store), documents);
  } finally {
    db.close();
  }
  log(`Loaded ${documents.length} documents from ${file} into ${dataDir}: ${contentSummary(documents)}`);
  return 0;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const dataDir = path.resolve(process.env.TIVOLYN_DATA_DIR || './.tivolyn-data');
  switch (command) {
    case undefined:
    case 'serve':
      await serve(dataDir);
      return;
    case 'disable-user':
      // Setting exitCode instead of calling process.exit lets pending output drain before the
      // process ends by itself.
      process.exitCode = setDisabled(dataDir, args[0], true);
      return;
    case 'enable-user':
      process.exitCode = setDisabled(dataDir, args[0], false);
      return;
    case 'load-content':
      process.exitCode = await loadContentFile(dataDir, args[0]);
      return;
    default:
      console.error(
        `Unknown command "${command}". Commands: serve (default), disable-user <email>, enable-user <email>, load-content <file>`,
      );
      process.exitCode = 2;
  }
}

// True only when this module is the script being run, so importing `serve` starts nothing. argv[1]
// is a file path and is turned into a URL to be comparable.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
