/*
 * Drives the NativeWebView component against a fake in-app browser plugin and watches what the
 * screen is told. The fake keeps a listener list per event; tests emit page and close events into
 * it, and the component answers through onPageStarted, onClosed or an alert text. Much of the
 * checking is about who closed the browser, because the plugin sends the same 'browserClosed'
 * event whether the student or the app did it. Opening and listener removal are asynchronous, so
 * tests wait for them.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameWebView } from '../../../src/platform/device/FrameWebView.tsx';
import { getDevice, resetDevice } from '../../../src/platform/device/index.ts';
import type { LazyComponent } from '../../../src/platform/device/lazyComponent.tsx';
import {
  CLOSED_TEXT,
  NativeWebView,
  OPEN_FAILED_TEXT,
} from '../../../src/platform/device/native/webView.tsx';
import { REFUSED_PAGE_TEXT } from '../../../src/platform/device/pageReporter.ts';
import type { WebViewProps } from '../../../src/platform/device/types.ts';

// The plugin's native side exists only on a phone; this one keeps its listeners and, like the
// real one, says the browser closed when it is closed.
const plugin = vi.hoisted(() => {
  // Listeners are kept per event name in the order they were added, and tests read this map to see
  // whether any are left behind.
  const listeners = new Map<string, ((data?: unknown) => void)[]>();
  const emit = (event: string, data?: unknown) => {
    // The loop walks the list as it stood when the event began. Adding and removing store a new
    // array instead of changing the old one, so a listener that removes itself mid-event doesn't
    // make the loop skip its neighbour.
    for (const listener of listeners.get(event) ?? []) listener(data);
  };
  return {
    listeners,
    emit,
    InAppBrowser: {
      addListener: vi.fn(async (event: string, listener: (data?: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return {
          remove: vi.fn(async () => {
            listeners.set(
              event,
              (listeners.get(event) ?? []).filter((other) => other !== listener),
            );
          }),
        };
      }),
      openInWebView: vi.fn(async (_model: { url: string; options: Record<string, unknown> }) => {}),
      close: vi.fn(async () => emit('browserClosed')),
    },
    DefaultWebViewOptions: { showURL: false, showToolbar: true, showNavigationButtons: true },
  };
});
vi.mock('@capacitor/inappbrowser', () => ({
  InAppBrowser: plugin.InAppBrowser,
  DefaultWebViewOptions: plugin.DefaultWebViewOptions,
}));

const CHECKOUT = 'https://checkout.gateway.test/c/abc123';
const SUCCESS = 'https://tivolyn.test/payment-success?reference=PAY-1';

// cleanup() unmounts first, while the fake plugin still works. clearAllMocks forgets calls but
// keeps the implementations, which the shared fake needs in the next test.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  plugin.listeners.clear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  resetDevice();
});

/**
 * Counts listeners over all events; an event whose listeners were all removed keeps an empty list
 * and adds 0.
 */
const listening = () => [...plugin.listeners.values()].reduce((count, list) => count + list.length, 0);

/**
 * Renders the component and waits until the plugin has been asked to open. The given props are
 * spread last, so they override the defaults; a test that passed its own onClosed would find the
 * returned one unused.
 */
async function openBrowser(props: Partial<WebViewProps> = {}) {
  const told: string[] = [];
  const onClosed = vi.fn();
  const view = render(
    <NativeWebView url={CHECKOUT} onPageStarted={(url) => told.push(url)} onClosed={onClosed} {...props} />,
  );
  await waitFor(() => expect(plugin.InAppBrowser.openInWebView).toHaveBeenCalled());
  const navigated = (url: string) => act(() => plugin.emit('browserPageNavigationCompleted', { url }));
  return { told, onClosed, view, navigated };
}

describe('the in-app browser on Android', () => {
  it('opens the address in the plugin’s web view and tells each page once, the first at once', async () => {
    const browser = await openBrowser();
    // The fake's defaults have showURL false and showNavigationButtons true, so these values show
    // that the component overrides both, while showToolbar stays true.
    expect(plugin.InAppBrowser.openInWebView).toHaveBeenCalledWith({
      url: CHECKOUT,
      options: expect.objectContaining({ showURL: true, showToolbar: true, showNavigationButtons: false }),
    });
    // No event has been emitted yet, so this first entry comes from opening, not from the plugin.
    // The completed navigation to the same address below must not add it a second time.
    expect(browser.told).toEqual([CHECKOUT]);
    browser.navigated(CHECKOUT);
    browser.navigated('https://checkout.gateway.test/c/abc123/3ds');
    browser.navigated(SUCCESS);
    expect(browser.told).toEqual([CHECKOUT, 'https://checkout.gateway.test/c/abc123/3ds', SUCCESS]);

    browser.view.unmount();
    // The fake's close() emits 'browserClosed', so unmounting also tests that the app's own
    // closing isn't reported as the student's.
    expect(plugin.InAppBrowser.close).toHaveBeenCalledTimes(1);
    // Each listener is removed through an async remove(), so the count reaches 0 only after the
    // unmount has returned.
    await waitFor(() => expect(listening()).toBe(0));
    expect(browser.onClosed).not.toHaveBeenCalled();
  });

  it('closes the browser at a page beyond the allowed origins and says why', async () => {
    const browser = await openBrowser({
      allowedOrigins: ['https://checkout.gateway.test', 'https://tivolyn.test'],
    });
    browser.navigated(SUCCESS);
    // The origin is not on the list, so the page is left out of what the screen is told, and the
    // browser is closed at once.
    browser.navigated('https://elsewhere.test/phish');
    expect(browser.told).toEqual([CHECKOUT, SUCCESS]);
    expect(plugin.InAppBrowser.close).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe(REFUSED_PAGE_TEXT);
    expect(browser.onClosed).not.toHaveBeenCalled();
    browser.view.unmount();
    // Still one call: the refusal already closed the browser, and unmounting must not close it
    // again.
    expect(plugin.InAppBrowser.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a javascript: address', 'javascript:alert(1)', undefined],
    ['a file', 'file:///data/data/app/secret', undefined],
    ['an origin not allowed', CHECKOUT, ['https://tivolyn.test']],
  ])('never hands %s to the plugin', async (_what, url, allowedOrigins) => {
    const onPageStarted = vi.fn();
    // Rendered directly, because openBrowser() waits for the plugin to be opened and would time
    // out here. The first two addresses are refused with no origin list at all, so their scheme is
    // enough.
    render(<NativeWebView url={url} onPageStarted={onPageStarted} allowedOrigins={allowedOrigins} />);
    expect(screen.getByRole('alert').textContent).toBe(REFUSED_PAGE_TEXT);
    // Lets pending effects and promises run, so that a late call to the plugin would be caught by
    // the checks below.
    await act(async () => {});
    expect(plugin.InAppBrowser.addListener).not.toHaveBeenCalled();
    expect(plugin.InAppBrowser.openInWebView).not.toHaveBeenCalled();
    expect(onPageStarted).not.toHaveBeenCalled();
  });

  it('tells the screen when the student closes the browser, and does not close it again', async () => {
    const browser = await openBrowser();
    // Emitted without any close() from the app, which is how a closing by the student looks to the
    // component.
    act(() => plugin.emit('browserClosed'));
    expect(browser.onClosed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe(CLOSED_TEXT);
    browser.view.unmount();
    expect(plugin.InAppBrowser.close).not.toHaveBeenCalled();
  });

  it('closes a browser that finishes opening after the screen has gone', async () => {
    let opened = () => {};
    // Holds the opening half done: opened becomes the promise's resolver once the component calls
    // the plugin, so the test decides when opening finishes.
    plugin.InAppBrowser.openInWebView.mockImplementationOnce(
      () => new Promise<void>((resolve) => (opened = resolve)),
    );
    const browser = await openBrowser();
    browser.view.unmount();
    // While the browser is still opening there is nothing to close yet; the component has to
    // remember the unmount and close once opening resolves.
    expect(plugin.InAppBrowser.close).not.toHaveBeenCalled();
    await act(async () => opened());
    expect(plugin.InAppBrowser.close).toHaveBeenCalledTimes(1);
    expect(browser.onClosed).not.toHaveBeenCalled();
  });

  it('says so when the browser cannot open', async () => {
    plugin.InAppBrowser.openInWebView.mockRejectedValueOnce(new Error('Not implemented'));
    await openBrowser();
    expect((await screen.findByRole('alert')).textContent).toBe(OPEN_FAILED_TEXT);
    // A failed opening must also take back the listeners registered for it.
    await waitFor(() => expect(listening()).toBe(0));
  });
});

describe('the in-app browser of each platform', () => {
  it('is the frame in the web build and the plugin’s browser in the native shell', async () => {
    // The web view is a lazy component, so its module is loaded before the identity is compared.
    const view = () => (getDevice().webView as LazyComponent<WebViewProps>).load();
    expect(await view()).toBe(FrameWebView);
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    resetDevice();
    expect(await view()).toBe(NativeWebView);
  });
});
