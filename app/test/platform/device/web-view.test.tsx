/*
 * Renders `FrameWebView` and checks which page addresses it passes to `onPageStarted`, and when it
 * drops the frame and shows an error text instead. No page really loads: `openFrame` puts an
 * object of its own behind the frame's `contentWindow`, and a case moves that page on with `load`
 * and lets it speak with `post`. Both signals can announce the same page, so the cases pin down
 * how they combine as well as what each does alone. `told` gathers the reported addresses in order
 * and starts with the one given as `url`, unless that was refused.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_SANDBOX, FrameWebView } from '../../../src/platform/device/FrameWebView.tsx';
import { REFUSED_PAGE_TEXT } from '../../../src/platform/device/pageReporter.ts';
import type { WebViewProps } from '../../../src/platform/device/types.ts';

const APP = window.location.origin;
const GATEWAY = 'https://checkout.gateway.test';
const CHECKOUT = `${GATEWAY}/c/abc123`;
const SUCCESS = `${APP}/payment-success?reference=PAY-1`;

afterEach(cleanup);

/**
 * The page inside the frame, as a browser would show it to the app: its address readable only
 * while it is of the app's own origin, a load event when a page has loaded, and its messages.
 */
function openFrame(props: Partial<WebViewProps> = {}) {
  const told: string[] = [];
  // The spread comes last, so a case's own `url` replaces the default one.
  const view = render(<FrameWebView url={CHECKOUT} onPageStarted={(url) => told.push(url)} {...props} />);
  let address = 'about:blank';
  const page = {
    location: {
      get href() {
        // An `about:` address is let through first because its origin reads as "null" and would
        // otherwise count as foreign. A `blob:` address made by the app has the app's origin, so
        // it stays readable.
        if (!address.startsWith('about:') && new URL(address).origin !== APP) {
          throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
        }
        return address;
      },
    },
  };
  // Looks the frame up anew at each call, so null means the component has taken it away.
  const frame = () => view.container.querySelector('iframe');
  const current = frame();
  // The getter returns the same `page` object each time, so a message whose source is `page` can
  // be recognised by identity. A refused address draws no frame, hence the guard.
  if (current) Object.defineProperty(current, 'contentWindow', { configurable: true, get: () => page });
  return {
    told,
    view,
    frame,
    page,
    load(to: string) {
      address = to;
      const element = frame();
      if (!element) throw new Error('The frame is gone');
      act(() => fireEvent.load(element));
    },
    // The default covers only a missing argument: an explicit null stays null, which the "no
    // window" row relies on.
    post(data: unknown, origin: string, source: unknown = page) {
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
      });
    },
  };
}

const report = (url: string) => ({ type: 'tivolyn:page', url });

describe('the in-app browser of the web build', () => {
  it('tells the first address, not the gateway’s own pages, and the return to our own page', () => {
    const frame = openFrame();
    expect(frame.frame()?.getAttribute('src')).toBe(CHECKOUT);
    expect(frame.told).toEqual([CHECKOUT]);
    // The gateway's address throws when read, so these two loads add nothing; the one entry so far
    // came from mounting.
    frame.load(CHECKOUT);
    frame.load(`${GATEWAY}/c/abc123/otp`);
    frame.load(SUCCESS);
    expect(frame.told).toEqual([CHECKOUT, SUCCESS]);
  });

  it('tells a page of ours once per load, whether it reports itself before or after it has loaded', () => {
    const frame = openFrame();
    // Its message first, then the load.
    frame.post(report(SUCCESS), APP);
    frame.load(SUCCESS);
    // The load first, then the message (a page that reports from its own load event).
    const failure = `${APP}/payment-failure?reference=PAY-1`;
    frame.load(failure);
    frame.post(report(failure), APP);
    frame.post(report(failure), APP);
    // Back at the same address: another load, told again.
    frame.load(SUCCESS);
    // A first page of our own is not told twice when it loads.
    const own = openFrame({ url: SUCCESS });
    own.load(SUCCESS);
    own.post(report(SUCCESS), APP);

    // Six signals followed the first address (three loads and three messages) and left three
    // entries.
    expect(frame.told).toEqual([CHECKOUT, SUCCESS, failure, SUCCESS]);
    expect(own.told).toEqual([SUCCESS]);
  });

  it('takes a reported address only from the frame’s own page, from our origin or a listed one, for its own origin', () => {
    // The listed origin ends in a slash while a message's origin does not, so comparing the two as
    // plain text would not match.
    const frame = openFrame({ messageOrigins: [`${GATEWAY}/`] });
    const stranger = 'https://stranger.test';
    const page = frame.page;
    const ignored: [string, unknown, string, unknown][] = [
      ['another window', report(SUCCESS), APP, window],
      ['no window', report(SUCCESS), APP, null],
      ['an origin not listed', report(`${stranger}/payment-success`), stranger, page],
      ['an address of another origin', report(SUCCESS), GATEWAY, page],
      ['an address that is no web address', report('javascript:alert(1)'), APP, page],
      ['another kind of message', { type: 'other', url: SUCCESS }, APP, page],
      ['a bare address', SUCCESS, APP, page],
    ];
    for (const [from, data, origin, source] of ignored) {
      frame.post(data, origin, source);
      expect(frame.told, from).toEqual([CHECKOUT]);
    }

    frame.post(report(`${GATEWAY}/c/abc123/3ds`), GATEWAY);
    frame.post(report(SUCCESS), APP);
    expect(frame.told).toEqual([CHECKOUT, `${GATEWAY}/c/abc123/3ds`, SUCCESS]);
  });

  // Schemes other than http and https, and a text with no scheme. The `blob:` address carries the
  // app's own origin, so a check of the origin alone would let it in.
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    `blob:${APP}/5f1c2c9e-0d8b-4a4e-9a57-1b0b6f0c7d11`,
    'ftp://files.test/a',
    'checkout.gateway.test/c/abc123',
  ])('shows the error text instead of loading %s', (url) => {
    const frame = openFrame({ url });
    expect(frame.frame()).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(REFUSED_PAGE_TEXT);
    expect(frame.told).toEqual([]);
  });

  it('keeps to the allowed origins: refuses a first page beyond them, and closes a page that goes beyond', () => {
    const outside = openFrame({ allowedOrigins: ['https://elsewhere.test'] });
    expect(outside.frame()).toBeNull();
    expect(outside.told).toEqual([]);
    // `getByRole('alert')` below throws on more than one match, so an earlier view must not leave
    // its text in the document.
    outside.view.unmount();

    const frame = openFrame({ allowedOrigins: [GATEWAY, APP] });
    frame.load(`${GATEWAY}/c/abc123/otp`);
    frame.load(SUCCESS);
    expect(frame.told).toEqual([CHECKOUT, SUCCESS]);
    frame.view.unmount();

    const strict = openFrame({ allowedOrigins: [GATEWAY] });
    strict.load(SUCCESS);
    expect(strict.frame()).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(REFUSED_PAGE_TEXT);
    // A message that arrives after the frame is closed is not told either.
    strict.post(report(SUCCESS), APP);
    expect(strict.told).toEqual([CHECKOUT]);
  });

  it('closes a page of ours that turns into a local object, and passes over a blank page', () => {
    const frame = openFrame();
    frame.load('about:blank');
    expect(frame.frame()).not.toBeNull();
    frame.load(`blob:${APP}/5f1c2c9e-0d8b-4a4e-9a57-1b0b6f0c7d11`);
    expect(frame.frame()).toBeNull();
    expect(frame.told).toEqual([CHECKOUT]);
  });

  it('lets the page run scripts and forms in its own origin, but not navigate the app or open windows', () => {
    const frame = openFrame({ title: 'Checkout' });
    expect(screen.getByTitle('Checkout')).toBe(frame.frame());
    // Compared as sets, since the order of sandbox tokens has no meaning.
    const allowed = new Set(frame.frame()?.getAttribute('sandbox')?.split(/\s+/));
    expect(allowed).toEqual(new Set(['allow-scripts', 'allow-forms', 'allow-same-origin']));
    expect(FRAME_SANDBOX).not.toMatch(/top-navigation|popups/);
  });

  it('starts afresh at a new address, with a new frame', () => {
    const onPageStarted = vi.fn();
    const view = render(<FrameWebView url={CHECKOUT} onPageStarted={onPageStarted} />);
    const first = view.container.querySelector('iframe');
    view.rerender(<FrameWebView url={`${GATEWAY}/c/other`} onPageStarted={onPageStarted} />);
    // Compares the elements themselves: a frame kept with a changed `src` would fail.
    expect(view.container.querySelector('iframe')).not.toBe(first);
    expect(onPageStarted.mock.calls).toEqual([[CHECKOUT], [`${GATEWAY}/c/other`]]);
  });
});
