// The in-app browser of the web build in a real browser: a checkout on another origin that
// goes through its pages and comes back to a page of ours, as the gateway's does.

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { journeyAvailability, launchChromium, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { buildHarness } from './support/harness.ts';
import type { WebViewLog } from './webview/main.tsx';

const { skip } = journeyAvailability();

interface Served {
  origin: string;
  /**
   * Method and path of the requests so far, such as "GET /checkout?reference=PAY-1". It is the
   * live array, so a reference taken early also sees later requests.
   */
  requests: string[];
  close(): Promise<void>;
}

/** A server on a free port of this machine, reached by `host` (two hosts, two origins). */
async function serve(host: '127.0.0.1' | 'localhost', handler: RequestListener): Promise<Served> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // Recorded before the handler runs, so a request counts whatever answer it gets.
    requests.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun. Both
  // hosts listen on the loopback address; the name in the origin is what differs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A browser keeps idle connections open, and close() waits for connections to end, so they
        // are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const html = (response: ServerResponse, body: string) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Page</title></head>
<body>${body}</body></html>`);
};

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The app's origin: the built page that hosts the view, and our own result page. */
function appPages(built: string): RequestListener {
  return (request, response) => {
    // The request carries only a path; the base is there so that URL can parse it, and its host is
    // never used.
    const { pathname } = new URL(request.url ?? '/', 'http://app');
    if (pathname === '/payment-success') {
      // As the server's result pages do: the page reports its own address to the app.
      html(
        response,
        `<h1>Payment received</h1>
<script>parent.postMessage({ type: 'tivolyn:page', url: location.href }, location.origin);</script>`,
      );
      return;
    }
    // Decoding can bring back steps upwards that URL parsing left alone: "/..%2Fx" becomes
    // "/../x", which normalize resolves to a file beside the built folder.
    const file = normalize(join(built, pathname === '/' ? 'index.html' : decodeURIComponent(pathname)));
    // Such a path gets a 404. The separator at the end matters: without it a sibling folder whose
    // name merely begins with the built folder's name would match.
    if (!file.startsWith(built + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (content) => {
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        response.end(content);
      },
      () => response.writeHead(404).end(),
    );
  };
}

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => resolve(body));
  });

/**
 * The gateway's checkout: a card page that tries to take over the app, an approval page that
 * reports itself and forges a return, then a redirect to the callback address.
 */
function gatewayPages(app: () => string): RequestListener {
  // The app's origin comes as a function because both servers start together, and it is not known
  // yet when this handler is made. It is read per request instead.
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://gateway');
    const reference = url.searchParams.get('reference') ?? '';
    if (url.pathname === '/checkout') {
      html(
        response,
        `<h1>Card details</h1>
<form method="post" action="/checkout/pay"><input type="hidden" name="reference" value="${reference}">
<button>Pay</button></form>
<button id="take-over">Take over</button>
<p id="tried"></p>
<script>
document.getElementById('take-over').onclick = () => {
  try { top.location.href = location.origin + '/owned'; } catch (error) {}
  try { window.open(location.origin + '/popup'); } catch (error) {}
  document.getElementById('tried').textContent = 'Tried';
};
</script>`,
      );
    } else if (url.pathname === '/checkout/pay' && request.method === 'POST') {
      void readBody(request).then((body) => {
        const paid = new URLSearchParams(body).get('reference') ?? '';
        // A 303 turns the form's POST into a GET of the approval page, so the POST itself shows no
        // page in the frame. The reference has travelled from the query through the hidden field
        // and the body back to a query.
        response
          .writeHead(303, { location: `/checkout/approved?reference=${encodeURIComponent(paid)}` })
          .end();
      });
    } else if (url.pathname === '/checkout/approved') {
      // An address on the app's own origin, but sent by a gateway page. Its reference, FORGED,
      // tells it apart from the real return, which carries PAY-1.
      const forged = `${app()}/payment-success?reference=FORGED`;
      html(
        response,
        `<h1>Approved</h1><p id="origin"></p>
<a href="/checkout/return?reference=${reference}">Continue</a>
<script>
document.getElementById('origin').textContent = 'Origin ' + window.origin;
parent.postMessage({ type: 'tivolyn:page', url: location.href }, '*');
parent.postMessage({ type: 'tivolyn:page', url: ${JSON.stringify(forged)} }, '*');
</script>`,
      );
    } else if (url.pathname === '/checkout/return') {
      // This hop is a redirect too, so after the approval page the next one the frame loads is the
      // app's result page.
      response.writeHead(302, { location: `${app()}/payment-success?reference=${reference}` }).end();
    } else {
      // Answers the take-over addresses as well, so an attempt that got through would load a real
      // page and leave its request in the list.
      html(response, '<h1>Elsewhere</h1>');
    }
  };
}

const viewLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { webViewLog: WebViewLog }).webViewLog);

describe.skipIf(skip)('the in-app browser through a checkout on another origin', () => {
  let browser: Browser | undefined;
  let app: Served | undefined;
  let gateway: Served | undefined;
  const built = mkdtempSync(join(tmpdir(), 'tivolyn-webview-'));

  beforeAll(async () => {
    await buildHarness(built, {
      entry: 'e2e/webview/main.tsx',
      title: 'Web view',
      css: 'html, body, #root { margin: 0; height: 100%; }',
    });
    // The names are assigned once all three have started, which is why the gateway is handed a
    // function that looks `app` up later.
    [browser, app, gateway] = await Promise.all([
      launchChromium(),
      serve('127.0.0.1', appPages(built)),
      serve(
        'localhost',
        gatewayPages(() => app?.origin ?? ''),
      ),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([app?.close(), gateway?.close()]);
    rmSync(built, { recursive: true, force: true });
  });

  interface Checkout {
    page: Page;
    checkout: string;
    success: string;
  }

  /**
   * Opens the view at a checkout, tries to take over the app from the card page, pays, and
   * continues to the return; then runs `after` on the page.
   */
  async function payThrough(
    name: string,
    options: { allowed?: string[]; messages?: string[] },
    after: (checkout: Checkout) => Promise<void>,
  ) {
    if (!browser || !app || !gateway) throw new Error('The browser and the servers have not started');
    const { context, page, logs } = await openPhone(browser);
    const popups: string[] = [];
    // Listening begins after openPhone has opened its page, so that page is not counted and
    // anything collected is a popup.
    context.on('page', (opened) => popups.push(opened.url()));
    const checkout = `${gateway.origin}/checkout?reference=PAY-1`;
    const success = `${app.origin}/payment-success?reference=PAY-1`;
    // URLSearchParams escapes the checkout address, so its own "?reference=" stays part of `url`
    // instead of breaking up the harness's query.
    const query = new URLSearchParams({ url: checkout });
    if (options.allowed) query.set('allowed', options.allowed.join(','));
    if (options.messages) query.set('messages', options.messages.join(','));
    const harness = `${app.origin}/?${query}`;
    const requests = gateway.requests;
    try {
      await withFailureShot(page, name, logs, async () => {
        await page.goto(harness);
        // The locator finds the frame afresh at each use, so it goes on working as the frame moves
        // from page to page and between origins.
        const frame = page.frameLocator('iframe[title="Checkout"]');
        await frame.getByRole('heading', { name: 'Card details' }).waitFor();

        await frame.getByRole('button', { name: 'Take over' }).click();
        // The text is set after both attempts, so once it shows they have been made and the checks
        // further down are not too early.
        await frame.getByText('Tried').waitFor();
        await frame.getByRole('button', { name: 'Pay' }).click();
        await frame.getByRole('heading', { name: 'Approved' }).waitFor();
        // The gateway's pages keep their own origin (for their cookies), sandboxed as they are.
        await frame.getByText(`Origin ${gateway?.origin}`).waitFor();
        // By now the payment has gone through two more requests, which a take-over would have
        // interrupted: the top page must be where it began, with no popup and no request for
        // either address.
        expect(page.url()).toBe(harness);
        expect(popups).toEqual([]);
        expect(requests.filter((line) => /owned|popup/.test(line))).toEqual([]);

        await frame.getByRole('link', { name: 'Continue' }).click();
        await after({ page, checkout, success });
      });
    } finally {
      await context.close();
    }
  }

  /** Resolves once the frame has loaded `loads` pages and they have posted `posts` reports. */
  async function settled(page: Page, loads: number, posts: number) {
    // Waits for at least these numbers, since the counts grow while it polls; a test that needs an
    // exact count checks it afterwards. The numbers go in as an argument because the function runs
    // in the page, out of reach of this scope.
    await page.waitForFunction(
      (least) => {
        const log = (window as unknown as { webViewLog: WebViewLog }).webViewLog;
        return log.loads >= least.loads && log.posts >= least.posts;
      },
      { loads, posts },
    );
  }

  it('follows the gateway’s pages back to ours, telling the first address and the return only; no page takes over the app', async () => {
    await payThrough('webview-checkout', {}, async ({ page, checkout, success }) => {
      await page
        .frameLocator('iframe[title="Checkout"]')
        .getByRole('heading', { name: 'Payment received' })
        .waitFor();
      // Card page, approval page, return page; two reports from the approval page, one from ours.
      await settled(page, 3, 3);
      const log = await viewLog(page);
      expect(log.loads).toBe(3);
      // Three pages loaded and three reports came in, yet two addresses are told. The approval
      // page's own report and the forged one are both left out when no message origins are given.
      expect(log.pages).toEqual([checkout, success]);
    });
  });

  it('also tells the gateway’s own report when it listens to its origin, but not the return it forges', async () => {
    // Read inside the test because the gateway does not exist until beforeAll has run.
    const messages = [gateway?.origin ?? ''];
    await payThrough('webview-gateway-reports', { messages }, async ({ page, checkout, success }) => {
      await settled(page, 3, 3);
      // Listening to the gateway lets it report its own page. The forged address, sent from that
      // same origin but naming the app's, still must not appear, and the true return comes last.
      expect((await viewLog(page)).pages).toEqual([
        checkout,
        `${gateway?.origin}/checkout/approved?reference=PAY-1`,
        success,
      ]);
    });
  });

  it('closes the page when it comes back to an origin beyond the allowed ones', async () => {
    // With just the gateway allowed, the redirect to the app's result page leaves the allowed
    // origins.
    const allowed = [gateway?.origin ?? ''];
    await payThrough('webview-allowed-origins', { allowed }, async ({ page, checkout }) => {
      // There is no wait for loads and posts here, as the frame is taken away; the alert is the
      // sign that the view has reacted.
      await page.getByRole('alert').getByText('This page cannot be opened in the app.').waitFor();
      expect(await page.locator('iframe').count()).toBe(0);
      expect((await viewLog(page)).pages).toEqual([checkout]);
    });
  });
});
