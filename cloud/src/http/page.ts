// The one way the cloud writes a small self-contained HTML page (the dev mailbox, the account
// pages, the payment sandbox): never cached, never sniffed, no referrer, its own policy.
import type { ServerResponse } from 'node:http';

export interface HtmlPage {
  /** Already escaped. */
  title: string;
  /** The style sheet's rules, one per line. */
  style: string;
  /** More of the head after the style, line by line (a script, say). */
  head?: string;
  /** Already escaped. */
  body: string;
  contentSecurityPolicy: string;
}

export function writeHtmlPage(res: ServerResponse, status: number, page: HtmlPage): void {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>
${page.style}</style>
${page.head ?? ''}</head>
<body>
${page.body}
</body>
</html>
`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // Pages may carry a code in their address: never pass it on to another site.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': page.contentSecurityPolicy,
  });
  res.end(html);
}
