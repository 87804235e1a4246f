import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Hashed build output never changes under its name; everything else is revalidated. */
function cacheControlOf(urlPath: string): string {
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app from `root`: files by their path, and index.html for any other
 * page address so the app's own navigator can take over. Nothing outside `root` is ever
 * read: the resolved real path must stay inside it.
 */
export function createStaticHandler(root: string) {
  const rootReal = realpath(path.resolve(root)).catch(() => path.resolve(root));

  async function inside(candidate: string): Promise<string | null> {
    const base = await rootReal;
    const resolved = path.resolve(base, `.${candidate}`);
    if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
    try {
      const real = await realpath(resolved);
      if (real !== base && !real.startsWith(base + path.sep)) return null;
      const info = await stat(real);
      return info.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  return async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    urlPath: string,
  ): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return plain(res, 400, 'Bad request');
    }
    if (decoded.includes('\0')) return plain(res, 404, 'Not found');

    let file = decoded.endsWith('/') ? null : await inside(decoded);
    let servedAs = decoded;
    if (!file) {
      // A missing build asset is a real 404: answering it with the page would hide the fault.
      if (decoded.startsWith('/assets/')) return plain(res, 404, 'Not found');
      file = await inside('/index.html');
      servedAs = '/index.html';
      if (!file) return plain(res, 404, 'Not found');
    }

    const info = await stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': info.size,
      'Cache-Control': cacheControlOf(servedAs),
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(text);
}
