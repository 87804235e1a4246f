// The HTML of the sandbox's checkout and of the web host's two result pages. Every page tells
// the app's framed web view its own address on load, so the browser build can follow it.
import type { ServerResponse } from 'node:http';
import { writeHtmlPage } from '../http/page.ts';
import { escapeHtml } from '../mail/mailbox.ts';

/**
 * Outside a frame, window.parent is the page itself, so the message goes no further; the catch
 * keeps a failed post from disturbing the page.
 */
const REPORT = `<script>
try { window.parent.postMessage({ type: 'tivolyn:page', url: location.href }, '*'); } catch (e) {}
</script>`;

const STYLE = `body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { font-size: 1.3rem; }
.amount { font-size: 2rem; font-weight: bold; margin: 1rem 0; }
.note { color: #666; font-size: 0.9rem; }
form { display: inline; }
button { font-size: 1.1rem; padding: 0.7rem 1.6rem; margin: 0.5rem 0.5rem 0 0; border: 0; border-radius: 6px; color: #fff; min-height: 48px; }
.pay { background: #0a8f3c; }
.decline { background: #b00020; }
`;

/**
 * Only the title is escaped here. The body goes in as given, so callers must escape any value they
 * put in it. The policy blocks whatever it does not list, and needs 'unsafe-inline' because STYLE
 * and REPORT are inline.
 */
export function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  writeHtmlPage(res, status, {
    title: escapeHtml(title),
    style: STYLE,
    head: `${REPORT}\n`,
    body,
    contentSecurityPolicy:
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'",
  });
}

/**
 * Both forms post to the same address and differ only in the hidden action field, which the
 * sandbox's handle reads. The amount comes as finished text, such as "R125.50".
 */
export function checkoutPage(res: ServerResponse, code: string, amount: string, email: string): void {
  // Encoding keeps the code within one path segment and the double-quoted attribute; a code of 24
  // hex digits passes unchanged.
  const action = `/gateway/checkout/${encodeURIComponent(code)}`;
  sendPage(
    res,
    200,
    'Sandbox checkout',
    `<h1>Sandbox checkout</h1>
<p class="note">The local cloud's stand-in for the payment gateway: no money moves.</p>
<div class="amount">${escapeHtml(amount)}</div>
<p>${escapeHtml(email)}</p>
<form method="post" action="${action}"><input type="hidden" name="action" value="pay"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="${action}"><input type="hidden" name="action" value="decline"><button class="decline" type="submit">Decline</button></form>`,
  );
}

/**
 * Answers 200 for a failed payment too: paid only picks the wording, and no charge is looked up.
 */
export function resultPage(res: ServerResponse, paid: boolean): void {
  sendPage(
    res,
    200,
    paid ? 'Payment received' : 'Payment failed',
    paid
      ? '<h1>Payment received</h1><p>Return to Tivolyn to see your payment held in escrow.</p>'
      : '<h1>Payment failed or cancelled.</h1><p>Return to Tivolyn to try again.</p>',
  );
}

/**
 * Also shown when a settled checkout is opened again, not just for an unknown code.
 */
export function notFoundPage(res: ServerResponse): void {
  sendPage(res, 404, 'Not found', '<h1>This checkout does not exist or has ended.</h1>');
}
