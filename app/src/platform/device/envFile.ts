// The packaged settings file "app.env": KEY=VALUE lines, read once at start-up.

import type { EnvFile } from './types.ts';

export const ENV_FILE_NAME = 'app.env';

/**
 * Blank lines and lines starting with # are skipped, as are lines without "=". A value in
 * matching single or double quotes loses its quotes and is kept exactly; an unquoted value
 * ends at a " #" comment.
 */
export function parseEnv(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    entries[key] = readValue(line.slice(eq + 1).trim());
  }
  return entries;
}

function readValue(value: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2) {
    const end = value.indexOf(quote, 1);
    if (end > 0) return value.slice(1, end);
  }
  const comment = value.search(/\s#/);
  return (comment >= 0 ? value.slice(0, comment) : value).trim();
}

/** Reads the file next to the app; on Android the packaged assets are served the same way. */
export function createEnvFile(fetchFn: typeof fetch = (...args) => fetch(...args)): EnvFile {
  return {
    async load() {
      let response: Response;
      try {
        response = await fetchFn(`./${ENV_FILE_NAME}`, { cache: 'no-store' });
      } catch {
        throw new Error(`Unable to load asset: ${ENV_FILE_NAME}`);
      }
      // A server that answers unknown paths with the app's own page has no such file either.
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || type.includes('text/html')) {
        throw new Error(`Unable to load asset: ${ENV_FILE_NAME}`);
      }
      const entries = parseEnv(await response.text());
      if (Object.keys(entries).length === 0) throw new Error(`${ENV_FILE_NAME} is empty`);
      return entries;
    },
  };
}
