// The app's first-screen figures, each against a bare React + MUI page built and served the
// same way in the same run: JavaScript loaded before the first screen (gzip), and the time
// from navigation start to the first drawn screen in headless Chromium.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildApp, repoDir } from '../app/scripts/build.ts';
import { ensureEnvFile } from '../app/scripts/envFilePlugin.ts';
import { startTestCloud } from '../cloud/src/testing/index.ts';
import { launchChromium, openPhone } from '../e2e/support/browser.ts';
import { type BenchModule, type Figure, formatFigure } from './run.ts';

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Milliseconds from navigation start to the first contentful paint, once `visibleText` is on screen. */
async function firstPaint(browser: Browser, url: string, visibleText: string): Promise<number> {
  const { context, page } = await openPhone(browser);
  try {
    await page.goto(url);
    await page.getByText(visibleText, { exact: true }).first().waitFor();
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return fcp;
  } finally {
    await context.close();
  }
}

export const appBench: BenchModule = {
  name: 'app',
  async run(detail) {
    const work = mkdtempSync(join(tmpdir(), 'tivolyn-bench-app-'));
    const appDir = join(work, 'app');
    const bareDir = join(work, 'bare');
    try {
      ensureEnvFile(join(repoDir, 'app/app.env.example'), join(repoDir, 'app/public/app.env'));
      await buildApp(appDir);
      await buildApp(bareDir, join(repoDir, 'bench/bare/vite.config.ts'));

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
      const figures: Figure[] = [{ name: 'first_js', ratio: app.gzipBytes / bare.gzipBytes, goal: '<=1.3' }];

      let browser: Browser | null = null;
      const [appCloud, bareCloud] = await Promise.all([
        startTestCloud({ staticDir: appDir }),
        startTestCloud({ staticDir: bareDir }),
      ]);
      try {
        browser = await launchChromium();
        // One warm-up each, then alternate so drift affects both alike.
        await firstPaint(browser, appCloud.url, 'Tivolyn');
        await firstPaint(browser, bareCloud.url, 'Bare page');
        const appTimes: number[] = [];
        const bareTimes: number[] = [];
        for (let i = 0; i < LOADS; i += 1) {
          appTimes.push(await firstPaint(browser, appCloud.url, 'Tivolyn'));
          bareTimes.push(await firstPaint(browser, bareCloud.url, 'Bare page'));
        }
        const appMedian = median(appTimes);
        const bareMedian = median(bareTimes);
        detail(`first screen of the app: median ${appMedian.toFixed(1)} ms over ${LOADS} loads`);
        detail(`first screen of the bare page: median ${bareMedian.toFixed(1)} ms over ${LOADS} loads`);
        figures.push({ name: 'first_screen', ratio: appMedian / bareMedian, goal: '<=1.5' });
      } catch (error) {
        detail(`first_screen could not run: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await browser?.close();
        await Promise.all([appCloud.close(), bareCloud.close()]);
      }
      return figures;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  appBench
    .run((line) => console.log(`  ${line}`))
    .then((figures) => {
      for (const f of figures) console.log(formatFigure(f));
    });
}
