/*
 * Runs checkSignature against headers that signBody and signTimed make for one fixed key, body and
 * clock, changing one thing per case. The clock is passed in as a number, so the five-minute limit
 * is tested without waiting or faking time. The cases cover both header forms.
 */
import { describe, expect, it } from 'vitest';
import { checkSignature, signBody, signTimed } from './signature.ts';

const secret = 'sk_test_signing';
const body = Buffer.from('{"event":"charge.success","data":{"reference":"PAY-1"}}');
const now = 1_767_225_600_000;
const seconds = now / 1000;

describe('webhook signatures', () => {
  // Offsets are in seconds: 240 s is 240,000 ms and inside the 300,000 ms tolerance, 360 s is
  // outside it in either direction. The case with a changed time passes the clock check and fails
  // only because the digest covers the time too. The 64-character slice fails the demand for
  // exactly 128 hex digits.
  it.each<[string, string | undefined, Uint8Array, boolean]>([
    ['the hex digest of the body', signBody(secret, body), body, true],
    ['the hex digest in capitals', signBody(secret, body).toUpperCase(), body, true],
    ['the digest of another body', signBody(secret, body), Buffer.from(`${body} `), false],
    ['a digest made with another key', signBody('sk_test_other', body), body, false],
    ['a digest cut short', signBody(secret, body).slice(0, 64), body, false],
    ['no signature', undefined, body, false],
    ['an empty signature', '', body, false],
    ['the timed form, now', signTimed(secret, body, seconds), body, true],
    ['the timed form, four minutes ago', signTimed(secret, body, seconds - 240), body, true],
    ['the timed form, six minutes ago', signTimed(secret, body, seconds - 360), body, false],
    ['the timed form, six minutes ahead', signTimed(secret, body, seconds + 360), body, false],
    [
      'the timed form with its time changed',
      signTimed(secret, body, seconds - 360).replace(`t=${seconds - 360}`, `t=${seconds}`),
      body,
      false,
    ],
    ['the timed form over another body', signTimed(secret, body, seconds), Buffer.from('{}'), false],
    ['the timed form without a time', signTimed(secret, body, seconds).replace(/^t=\d+,/, ''), body, false],
    ['the untimed digest given as v1', `t=${seconds},v1=${signBody(secret, body)}`, body, false],
  ])('%s: %s', (_name, header, raw, valid) => {
    expect(checkSignature(secret, raw, header, now)).toBe(valid);
  });

  it('accepts nothing without a key', () => {
    expect(checkSignature('', body, signBody('', body), now)).toBe(false);
  });
});
