// Which address the cloud names in the links it hands out (e-mail action links, download
// addresses). A reset link carries a secret code to whoever reads the mail, so the address
// must never come from a caller who could name a host of their own choosing.
import type { IncomingMessage } from 'node:http';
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

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) out.add(info.address.toLowerCase());
  }
  return out;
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
