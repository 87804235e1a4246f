// Keeps a screenshot and the page's console when a journey step fails.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoDir } from './build.ts';

export const artifactsDir = join(repoDir, 'tmp', 'e2e');

/** Runs `step`; on failure saves a screenshot named after `name`, prints the console, and rethrows. */
export async function withFailureShot<T>(
  page: Page,
  name: string,
  logs: string[],
  step: () => Promise<T>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    mkdirSync(artifactsDir, { recursive: true });
    const file = join(artifactsDir, `${name.replace(/[^a-z0-9-]+/gi, '_')}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    console.error(`Journey step "${name}" failed; screenshot: ${file}\n${logs.join('\n')}`);
    throw error;
  }
}
