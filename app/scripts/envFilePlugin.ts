// Build step: the app needs public/app.env at start-up. When a developer has none yet,
// it is made from app.env.example; an existing file is never overwritten.

import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Plugin } from 'vite';

export function ensureEnvFile(example: string, target: string): boolean {
  if (existsSync(target)) return false;
  mkdirSync(dirname(target), { recursive: true });
  // COPYFILE_EXCL: a file written by someone else in the meantime is kept.
  try {
    copyFileSync(example, target, 1);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  return true;
}

export function envFilePlugin(options: { example: string; target: string }): Plugin {
  return {
    name: 'tivolyn-env-file',
    // Before the public folder is copied or served.
    configResolved(config) {
      if (ensureEnvFile(options.example, options.target)) {
        config.logger.info(`made ${options.target} from ${options.example}`);
      }
    },
  };
}
