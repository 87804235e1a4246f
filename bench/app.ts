// The app's figures in headless Chromium. The first-screen ones are each against a bare
// React + MUI page built and served the same way in the same run: JavaScript loaded before
// the first screen (gzip), and the time from navigation start to the first drawn screen. The
// messaging ones (bench/messaging.ts) run on the built app's own cloud.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { once } from '#common/once.ts';
import { buildApp, repoDir } from '../app/scripts/build.ts';
import { ensureEnvFile } from '../app/scripts/envFilePlugin.ts';
import { startTestCloud } from '../cloud/src/testing/index.ts';
import { launchChromium, openPhone } from '../e2e/support/browser.ts';
import { buildHarness } from '../e2e/support/harness.ts';
import { type Detail, defineBench, median } from './bench.ts';
import { measureFeedFirst } from './feed.ts';
import { measureMarketGrid } from './market.ts';
import { chatOpen, messageLive } from './messaging.ts';

const LOADS = 11;

/** Firebase SDK code carries these; our own code never does. */
const FIREBASE_SDK_MARKERS = [
  /@firebase\//,
  /firestore\.googleapis\.com/,
  /identitytoolkit\.googleapis\.com/,
];

interface FirstJs {
  files: string[];
  gzipBytes: number;
  /** Files that hold Firebase SDK code. */
  firebase: string[];
}

/** The entry script and its static imports (the modulepreload set) named by the built page. */
export function firstJs(buildDir: string): FirstJs {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = /^<script/.test(tag) && /type="module"/.test(tag);
    const isPreload = /^<link/.test(tag) && /rel="modulepreload"/.test(tag);
    const address = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && address) files.add(address.replace(/^\.?\//, ''));
  }
  let gzipBytes = 0;
  const firebase: string[] = [];
  for (const file of files) {
    const code = readFileSync(join(buildDir, file));
    gzipBytes += gzipSync(code, { level: 9 }).length;
    const text = code.toString('utf8');
    if (FIREBASE_SDK_MARKERS.some((marker) => marker.test(text))) firebase.push(file);
  }
  return { files: [...files], gzipBytes, firebase };
}

interface Load {
  /** Navigation start to the first frame in which the screen's text is drawn. */
  screenMs: number;
  /** Navigation start to the first contentful paint (a progress indicator counts). */
  fcpMs: number;
  /** Addresses of the scripts the page fetched. */
  scripts: string[];
}

/** Watches every frame for `text`; the time of the first frame that shows it is the screen's. */
function screenWatcher(text: string): string {
  return `(() => {
    const check = () => {
      if (document.body && document.body.innerText.includes(${JSON.stringify(text)})) {
        window.__screenDrawnAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function load(browser: Browser, url: string, text: string): Promise<Load> {
  const { context, page } = await openPhone(browser);
  try {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.addInitScript(screenWatcher(text));
    await page.goto(url);
    await page.waitForFunction(
      () => typeof (window as { __screenDrawnAt?: number }).__screenDrawnAt === 'number',
    );
    const { screenMs, fcpMs } = await page.evaluate(() => ({
      screenMs: (window as { __screenDrawnAt?: number }).__screenDrawnAt ?? Number.NaN,
      fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
    return { screenMs, fcpMs, scripts };
  } finally {
    await context.close();
  }
}

function gzipOf(buildDir: string, paths: string[]): number {
  let bytes = 0;
  for (const path of new Set(paths))
    bytes += gzipSync(readFileSync(join(buildDir, path)), { level: 9 }).length;
  return bytes;
}

/** A cloud serving a built page; the messaging figures also seed its store. */
type Served = Awaited<ReturnType<typeof startTestCloud>>;

/** The built app and the bare page; their clouds and the browser come when a figure first asks. */
export interface AppShared {
  appDir: string;
  bareDir: string;
  served(): Promise<{ app: Served; bare: Served }>;
  browser(): Promise<Browser>;
  close(): Promise<void>;
}

async function buildBoth(detail: Detail): Promise<AppShared> {
  const work = mkdtempSync(join(tmpdir(), 'tivolyn-bench-app-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  const served = once(async () => {
    const [app, bare] = await Promise.all([
      startTestCloud({ staticDir: appDir }),
      startTestCloud({ staticDir: bareDir }),
    ]);
    return { app, bare };
  });
  const browser = once(launchChromium);
  const close = async () => {
    const clouds = served.value;
    await browser.value?.close();
    if (clouds) await Promise.all([clouds.app.close(), clouds.bare.close()]);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    ensureEnvFile(join(repoDir, 'app/app.env.example'), join(repoDir, 'app/public/app.env'));
    const started = performance.now();
    await buildApp(appDir);
    await buildHarness(bareDir, { entry: 'bench/bare/main.tsx', title: 'Bare page' });
    detail(`built the app and the bare page in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    await close();
    throw error;
  }
  return { appDir, bareDir, served: () => served.load(), browser: () => browser.load(), close };
}

async function measureFirstJs({ appDir, bareDir }: AppShared, detail: Detail): Promise<number> {
  const app = firstJs(appDir);
  const bare = firstJs(bareDir);
  detail(`first JS of the app: ${app.files.length} files, ${(app.gzipBytes / 1024).toFixed(1)} KiB gzip`);
  detail(
    `first JS of the bare page: ${bare.files.length} files, ${(bare.gzipBytes / 1024).toFixed(1)} KiB gzip`,
  );
  detail(
    app.firebase.length === 0
      ? 'Firebase SDK in the first JS of the local build: absent'
      : `Firebase SDK in the first JS of the local build: PRESENT in ${app.firebase.join(', ')}`,
  );
  const lazyFirebase = readdirSync(join(appDir, 'assets')).filter(
    (file) =>
      file.endsWith('.js') &&
      FIREBASE_SDK_MARKERS.some((marker) => marker.test(readFileSync(join(appDir, 'assets', file), 'utf8'))),
  );
  detail(
    `Firebase SDK elsewhere in the build, loaded only when the settings choose it: ${lazyFirebase.join(', ') || 'none'}`,
  );
  return app.gzipBytes / bare.gzipBytes;
}

async function measureFirstScreen(shared: AppShared, detail: Detail): Promise<number> {
  const { app: appCloud, bare: bareCloud } = await shared.served();
  const browser = await shared.browser();
  // The first screen a signed-out student sees is the sign-in screen.
  const appText = 'Welcome Back';
  const bareText = 'Bare page';
  // One warm-up each, then alternate so drift affects both alike.
  const warm = await load(browser, appCloud.url, appText);
  await load(browser, bareCloud.url, bareText);
  detail(
    `JS fetched before the sign-in screen shows (lazy screens included): ${(gzipOf(shared.appDir, warm.scripts) / 1024).toFixed(1)} KiB gzip in ${new Set(warm.scripts).size} files`,
  );
  const app: Load[] = [];
  const bare: Load[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    app.push(await load(browser, appCloud.url, appText));
    bare.push(await load(browser, bareCloud.url, bareText));
  }
  // The figure: the first drawn screen, i.e. the first contentful paint. For the app that is
  // the root with the gate's waiting page; the sign-in screen follows and is shown as detail.
  const appFirst = median(app.map((l) => l.fcpMs));
  const bareFirst = median(bare.map((l) => l.fcpMs));
  const appScreen = median(app.map((l) => l.screenMs));
  const bareScreen = median(bare.map((l) => l.screenMs));
  detail(
    `first paint: app ${appFirst.toFixed(1)} ms, bare page ${bareFirst.toFixed(1)} ms (medians of ${LOADS} loads)`,
  );
  detail(
    `sign-in screen drawn: app ${appScreen.toFixed(1)} ms, bare page's text ${bareScreen.toFixed(1)} ms, ratio ${(appScreen / bareScreen).toFixed(2)}`,
  );
  return appFirst / bareFirst;
}

export const appBench = defineBench<AppShared>({
  name: 'app',
  setUp: buildBoth,
  tearDown: (shared) => shared.close(),
  figures: {
    first_js: { goal: '<=1.3', measure: measureFirstJs },
    first_screen: { goal: '<=1.3', measure: measureFirstScreen },
    market_grid: { goal: '<=1.5', measure: measureMarketGrid },
    chat_open: {
      goal: '<=1.5',
      measure: async (shared, detail) =>
        chatOpen(await shared.browser(), (await shared.served()).app, detail),
    },
    message_live: {
      goal: '<=2',
      measure: async (shared, detail) =>
        messageLive(await shared.browser(), (await shared.served()).app, detail),
    },
    feed_first: { goal: '<=1.5', measure: measureFeedFirst },
  },
});
