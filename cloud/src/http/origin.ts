// Which address the cloud names in the links it hands out (e-mail action links, download
// addresses). A reset link carries a secret code to whoever reads the mail, so the address
// must never come from a caller who could name a host of their own choosing.
import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface OriginSettings {
  /** The configured public address (TIVOLYN_PUBLIC_URL); wins whenever set. */
  publicOrigin: string | null;
  /** The address the cloud listens on, as a URL origin. */
  boundOrigin: string;
  port: number;
}

const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** True for a caller on this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

let addresses: { at: number; set: Set<string> } | null = null;

function ownAddresses(): Set<string> {
  // Looked up at most once a second: a request must not pay for it each time.
  const now = Date.now();
  if (addresses && now - addresses.at < 1000) return addresses.set;
  const set = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) set.add(info.address.toLowerCase());
  }
  addresses = { at: now, set };
  return set;
}

/** The Android emulator's address for the machine it runs on. */
const EMULATOR_HOST = '10.0.2.2';

/** The name in a Host header, lower case, without port or brackets; null when it is not a plain host. */
function hostName(header: string | undefined): string | null {
  if (!header || !PLAIN_HOST.test(header)) return null;
  try {
    return new URL(`http://${header}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

/**
 * True when the Host header names this cloud: localhost, a loopback or emulator address, the
 * address it listens on, one of this machine's addresses, or the configured public address.
 * A page of another site that had its name point here (DNS rebinding) names its own host,
 * and is refused before anything is answered.
 */
export function isOwnHost(header: string | undefined, settings: OriginSettings): boolean {
  const name = hostName(header);
  if (name === null) return false;
  if (name === 'localhost' || name === '::1' || name === EMULATOR_HOST) return true;
  if (isIPv4(name) && name.startsWith('127.')) return true;
  for (const origin of [settings.publicOrigin, settings.boundOrigin]) {
    if (origin && hostName(new URL(origin).host) === name) return true;
  }
  return ownAddresses().has(name);
}

/**
 * The origin of this request's links: the public address when configured; else the Host
 * header when the caller is on this machine, or when it names one of this machine's own
 * addresses with our port (a phone on the local network); else our own address.
 */
export function requestOrigin(req: IncomingMessage, settings: OriginSettings): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const host = req.headers.host;
  if (!host || !PLAIN_HOST.test(host)) return settings.boundOrigin;
  if (isLoopback(req.socket.remoteAddress)) return `http://${host}`;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return settings.boundOrigin;
  }
  const name = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port === '' ? 80 : Number(url.port);
  if (port === settings.port && ownAddresses().has(name)) return `http://${host}`;
  return settings.boundOrigin;
}

/** Checks a configured public address and gives its origin ("http://192.168.1.20:8080"). */
export function parsePublicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TIVOLYN_PUBLIC_URL must be an address such as http://192.168.1.20:8080, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error(`TIVOLYN_PUBLIC_URL must be a plain http or https address, not "${text}"`);
  }
  return url.origin;
}
