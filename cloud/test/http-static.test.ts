/*
 * Serves a small fake build from a temporary directory and checks which answer each address gets:
 * a file, the app page, a 404 or a cloud operation's own error. The directory also holds a secret
 * just outside the served folder, which gives the path cases something real to reach. Requests go
 * through a raw HTTP helper, so odd paths arrive at the server untouched.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../src/server.ts';
import { startTestCloud } from '../src/testing/index.ts';

let cloud: Cloud;
/**
 * The temporary root. The served dist folder lies inside it, and so does the secret that must stay
 * unreachable.
 */
let outside: string;

/** A GET with the address sent exactly as written (fetch would tidy `..` away first). */
function rawGet(
  target: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Resolves on any HTTP status once the whole body has arrived, and rejects only when the request
  // itself fails.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: cloud.port, path: target, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  outside = await mkdtemp(path.join(tmpdir(), 'tivolyn-static-'));
  const dist = path.join(outside, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><title>Tivolyn</title><div id="root"></div>',
  );
  await writeFile(path.join(dist, 'app.env'), 'BACKEND=local\n');
  await writeFile(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("tivolyn")');
  await writeFile(path.join(dist, 'assets', 'index-3f9a1c.css'), 'body{}');
  // One level above dist, so a single .. that slipped through would reach it.
  await writeFile(path.join(outside, 'secret.txt'), 'TOP-SECRET');
  // The link's own path lies inside dist, so a check on the path text alone would let it pass.
  // Only resolving the link shows that it leads outside.
  await symlink(path.join(outside, 'secret.txt'), path.join(dist, 'linked.txt'));
  cloud = await startTestCloud({ staticDir: dist });
});

afterAll(async () => {
  // The cloud is undefined if the setup failed early. The optional call lets the directory still
  // be removed then.
  await cloud?.close();
  await rm(outside, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // Names that stay the same between builds must be revalidated, while hashed names under /assets
  // may be cached for good. The last two rows match no file: they are routes of the app, so they
  // get its page with status 200.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'id="root"'],
    ['/app.env', 200, 'text/plain; charset=utf-8', 'no-cache', 'BACKEND=local'],
    ['/assets/index-3f9a1c.js', 200, 'text/javascript; charset=utf-8', 'immutable', 'tivolyn'],
    ['/assets/index-3f9a1c.css', 200, 'text/css; charset=utf-8', 'immutable', 'body{}'],
    ['/complete-profile', 200, 'text/html; charset=utf-8', 'no-cache', 'id="root"'],
    ['/marketplace/item/42', 200, 'text/html; charset=utf-8', 'no-cache', 'id="root"'],
  ])(
    'answers %s with its file or the page, typed and cached as fitting',
    async (url, status, type, cache, text) => {
      const res = await rawGet(url);
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['cache-control']).toContain(cache);
      expect(res.body).toContain(text);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers a missing build asset with 404 rather than the page', async () => {
    // A script request answered with the HTML page and a 200 would hide that the asset is missing.
    const res = await rawGet('/assets/index-000000.js');
    expect(res.status).toBe(404);
  });

  // The forms differ in where the climb hides: plain dots, encoded dots, encoded slashes, a
  // backslash as %5c, an absolute path, a link and a NUL. The last one is an incomplete UTF-8
  // sequence, which decodeURIComponent throws on, so it must end as an ordinary answer.
  it.each([
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    `/${encodeURIComponent(path.join('..', 'secret.txt'))}`,
    '//etc/passwd',
    '/linked.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('never reads outside the app for %s', async (url) => {
    const res = await rawGet(url);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toContain('root:');
    // A 500 counts as a failure here. A 200 is fine only as the app page, which is what an address
    // matching no file receives.
    expect([200, 400, 404]).toContain(res.status);
    if (res.status === 200) expect(res.body).toContain('id="root"');
  });

  it('leaves the cloud operations to the cloud', async () => {
    const unknown = await rawGet('/db/unknown');
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body).error.code).toBe('not-found');
    // The operation exists but not for GET, so the answer is 405 and neither a 404 nor the app
    // page.
    const wrongMethod = await rawGet('/db/get');
    expect(wrongMethod.status).toBe(405);
  });
});
