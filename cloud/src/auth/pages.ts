// The pages behind the links of the verification and password-reset e-mails.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/io.ts';
import { escapeHtml, sendHtml } from '../mail/mailbox.ts';

/**
 * Counted in bytes of the encoded body, before decoding: an "é" typed into the form arrives as
 * "%C3%A9" and takes six.
 */
const MAX_FORM_BYTES = 16 * 1024;

export function verifiedPage(res: ServerResponse): void {
  sendHtml(
    res,
    200,
    'Email verified',
    // The app is served from the same origin, at its root.
    '<h1>Your email has been verified</h1>\n<p>You can now sign in with your new account.</p>\n<p><a href="/">Back to Tivolyn</a></p>',
  );
}

/**
 * One text covers both an expired and an already used link, so the page does not tell which it
 * was.
 */
export function verifyFailedPage(res: ServerResponse): void {
  sendHtml(
    res,
    400,
    'Link not valid',
    '<h1>Try verifying your email again</h1>\n<p class="error">Your request to verify your email has expired or the link has already been used.</p>',
  );
}

/**
 * Both the first showing and the retry: without `error` it answers 200, with one it answers 400
 * and puts the message above the form. An empty `error` counts as none. The hidden fields send
 * `mode` and `oobCode` back with the new password; `email` is only displayed, not posted. Values
 * are escaped because a quote in `oobCode` would otherwise end its attribute.
 */
export function resetFormPage(res: ServerResponse, oobCode: string, email: string, error?: string): void {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  sendHtml(
    res,
    error ? 400 : 200,
    'Reset your password',
    `<h1>Reset your password</h1>
<p>for <strong>${escapeHtml(email)}</strong></p>
${problem}<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required>
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDonePage(res: ServerResponse): void {
  sendHtml(
    res,
    200,
    'Password changed',
    '<h1>Your password has been changed</h1>\n<p>You can now sign in with your new password.</p>',
  );
}

/**
 * Unlike `resetFormPage` with an error, this offers no form, so nothing can be resubmitted from
 * here.
 */
export function resetFailedPage(res: ServerResponse): void {
  sendHtml(
    res,
    400,
    'Link not valid',
    '<h1>Try resetting your password again</h1>\n<p class="error">Your request to reset your password has expired or the link has already been used.</p>',
  );
}

export function unknownActionPage(res: ServerResponse): void {
  sendHtml(
    res,
    400,
    'Link not valid',
    '<h1>This link is not valid</h1>\n<p class="error">Unknown action.</p>',
  );
}

/** Reads a small form-encoded body, refusing anything larger than a password form needs. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  // URLSearchParams does not throw on malformed input; a missing field reads as null through
  // `get`, and a repeated one gives its first value.
  return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
}
