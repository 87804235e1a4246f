// A page that shows one module on its own (a component with the controls a screen puts round
// it, or the bare yardstick of the benchmarks), built as the app is built, for journeys and
// benchmarks that need it in a real browser. The entry module draws itself into #root.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { buildApp, repoDir } from '../../app/scripts/build.ts';

export interface HarnessPage {
  /** The module that draws the page, from the repository's root (e.g. 'e2e/deck/main.tsx'). */
  entry: string;
  title: string;
  /** The page's own style (margins, height). */
  css?: string;
}

const HARNESS_CONFIG = join(repoDir, 'e2e/support/harness.config.ts');

function harnessHtml(page: HarnessPage, entrySrc: string): string {
  const style = page.css ? `\n    <style>\n      ${page.css}\n    </style>` : '';
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${page.title}</title>${style}
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="${entrySrc}"></script>
  </body>
</html>
`;
}

/** Builds `page` into `outDir`. */
export async function buildHarness(outDir: string, page: HarnessPage): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tivolyn-harness-'));
  try {
    const entrySrc = relative(root, join(repoDir, page.entry)).split('\\').join('/');
    writeFileSync(join(root, 'index.html'), harnessHtml(page, entrySrc));
    await buildApp(outDir, HARNESS_CONFIG, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
