// Which pages the in-app browser may show, and which of its page addresses are told to the
// screen: each address once per load, whichever way it became known.

import { isOpenableUrl } from './launcher.ts';

/** Shown in place of a page that may not load. */
export const REFUSED_PAGE_TEXT = 'This page cannot be opened in the app.';

/** The message type a page posts to report its own address. */
export const PAGE_MESSAGE_TYPE = 'tivolyn:page';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The origins of a list of addresses or origins, in the one form the browser writes them. */
export function originSet(list: readonly string[] | undefined): ReadonlySet<string> | null {
  if (!list) return null;
  const origins = new Set<string>();
  for (const entry of list) {
    const origin = originOf(entry);
    if (origin && origin !== 'null') origins.add(origin);
  }
  return origins;
}

/** A web address (http: or https:) within the allowed origins, when there are any. */
export function mayLoad(url: string, allowed: ReadonlySet<string> | null): boolean {
  if (!isOpenableUrl(url)) return false;
  const origin = originOf(url);
  return allowed === null || (origin !== null && allowed.has(origin));
}

/**
 * The address a page reports by message, or null when the message is not such a report or
 * names an address of another origin than the page's own.
 */
export function reportedAddress(data: unknown, senderOrigin: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, url } = data as { type?: unknown; url?: unknown };
  if (type !== PAGE_MESSAGE_TYPE || typeof url !== 'string') return null;
  return originOf(url) === senderOrigin && isOpenableUrl(url) ? url : null;
}

export interface PageEvents {
  page(url: string): void;
  /** The page at this address may not be shown; nothing more is told after it. */
  refused(url: string): void;
}

/**
 * A page's address can become known more than once during one load: read when the page has
 * loaded, and posted by the page itself, before or after that. A posted address belongs to the
 * load under way, or to the page loaded last when that page already reported it.
 */
export class PageReporter {
  /** Addresses told for the page that loaded last. */
  private current = new Set<string>();
  /** Addresses told for the page loading now. */
  private upcoming = new Set<string>();
  /** After a refusal nothing more is told. */
  private stopped = false;

  constructor(
    private readonly initial: string,
    private readonly allowed: ReadonlySet<string> | null,
    private readonly events: PageEvents,
  ) {}

  /** Whether the first address may load at all. */
  get startsRefused(): boolean {
    return !mayLoad(this.initial, this.allowed);
  }

  /** The first page starts loading. */
  start(): void {
    this.reach(this.initial, this.upcoming);
  }

  /** A page has loaded; its address, or null when the browser keeps it from us. */
  loaded(url: string | null): void {
    const page = this.upcoming;
    this.current = page;
    this.upcoming = new Set();
    // A frame shows about:blank before its first page and after a page clears itself.
    if (url !== null && !url.startsWith('about:')) this.reach(url, page);
  }

  /** A page posted its own address. */
  posted(url: string): void {
    if (!this.current.has(url)) this.reach(url, this.upcoming);
  }

  private reach(url: string, page: Set<string>): void {
    if (this.stopped || page.has(url)) return;
    page.add(url);
    if (!mayLoad(url, this.allowed)) {
      this.stopped = true;
      this.events.refused(url);
      return;
    }
    this.events.page(url);
  }
}
