// Webhook signatures: HMAC-SHA512 with the gateway's secret key, as the lower-case hex digest
// of the raw body, or in the newer "t=<seconds>,v1=<hex>" form over the time, a dot and the
// raw body. The timed form is refused more than five minutes away from our clock, so an old
// delivery cannot be replayed later; an untimed one can be, and the steps it starts are
// idempotent and re-checked with the gateway for that reason.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_TOLERANCE_MS = 5 * 60 * 1000;

function hmacHex(secret: string, data: Uint8Array): string {
  return createHmac('sha512', secret).update(data).digest('hex');
}

function sameHex(expected: string, given: string): boolean {
  if (!/^[0-9a-f]{128}$/i.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given.toLowerCase(), 'hex'));
}

/** The untimed form: the hex digest of the raw body. */
export function signBody(secret: string, rawBody: Uint8Array): string {
  return hmacHex(secret, rawBody);
}

/** The timed form, at `seconds` since 1970. */
export function signTimed(secret: string, rawBody: Uint8Array, seconds: number): string {
  const prefix = Buffer.from(`${seconds}.`);
  return `t=${seconds},v1=${hmacHex(secret, Buffer.concat([prefix, rawBody]))}`;
}

export function checkSignature(
  secret: string,
  rawBody: Uint8Array,
  header: string | undefined,
  nowMs: number,
  toleranceMs = SIGNATURE_TOLERANCE_MS,
): boolean {
  if (!secret || typeof header !== 'string') return false;
  const text = header.trim();
  if (!text.includes('=')) return sameHex(hmacHex(secret, rawBody), text);
  let time: string | null = null;
  const signatures: string[] = [];
  for (const part of text.split(',')) {
    const [key, value, ...rest] = part.trim().split('=');
    if (value === undefined || rest.length > 0) return false;
    if (key === 't') time = value;
    else if (key === 'v1') signatures.push(value);
  }
  if (time === null || !/^\d{1,12}$/.test(time) || signatures.length === 0) return false;
  if (Math.abs(nowMs - Number(time) * 1000) > toleranceMs) return false;
  const expected = hmacHex(secret, Buffer.concat([Buffer.from(`${time}.`), rawBody]));
  return signatures.some((given) => sameHex(expected, given));
}
