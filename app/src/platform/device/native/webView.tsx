// The in-app browser on Android: the plugin's web view, opened over the app and loaded on first
// use. It tells each page's address once the page's navigation has completed; a page beyond
// the allowed origins is closed as soon as it is known.

import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugLog } from '../debugLog.ts';
import { mayLoad, originSet, PageReporter, REFUSED_PAGE_TEXT } from '../pageReporter.ts';
import type { WebViewProps } from '../types.ts';
import { WebViewNotice } from '../WebViewNotice.tsx';

export const OPEN_FAILED_TEXT = 'The page could not be opened.';
export const CLOSED_TEXT = 'The page was closed.';

interface Handle {
  remove(): Promise<void>;
}

export function NativeWebView(props: WebViewProps) {
  return <NativePage key={props.url} {...props} />;
}

function NativePage({ url, onPageStarted, onClosed, allowedOrigins, sx }: WebViewProps) {
  const told = useRef({ onPageStarted, onClosed });
  const [allowed] = useState(() => originSet(allowedOrigins));
  const [notice, setNotice] = useState<string | null>(() =>
    mayLoad(url, allowed) ? null : REFUSED_PAGE_TEXT,
  );

  useLayoutEffect(() => {
    told.current = { onPageStarted, onClosed };
  });

  useEffect(() => {
    if (!mayLoad(url, allowed)) return;
    /** Set once we close the browser (unmounting, a refused page) or the student has. */
    let finished = false;
    let open = false;
    const handles: Promise<Handle>[] = [];
    let close: (() => Promise<void>) | null = null;

    const finish = () => {
      if (finished) return;
      finished = true;
      for (const handle of handles) void handle.then((listener) => listener.remove()).catch(() => {});
      if (open && close) void close().catch(() => {});
      open = false;
    };
    const reporter = new PageReporter(url, allowed, {
      page: (address) => told.current.onPageStarted(address),
      refused: () => {
        setNotice(REFUSED_PAGE_TEXT);
        finish();
      },
    });

    void (async () => {
      try {
        const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
        if (finished) return;
        close = () => InAppBrowser.close();
        handles.push(
          InAppBrowser.addListener('browserPageNavigationCompleted', (event) => {
            if (!finished) reporter.loaded(event.url ?? null);
          }),
          InAppBrowser.addListener('browserClosed', () => {
            if (finished) return;
            open = false;
            finish();
            setNotice(CLOSED_TEXT);
            told.current.onClosed?.();
          }),
        );
        await Promise.all(handles);
        if (finished) return;
        reporter.start();
        await InAppBrowser.openInWebView({
          url,
          options: {
            ...DefaultWebViewOptions,
            // The address bar shows whose page it is; back and forward stay with the app's flow.
            showURL: true,
            showNavigationButtons: false,
          },
        });
        open = true;
        // Unmounted while it opened.
        if (finished) void InAppBrowser.close().catch(() => {});
      } catch (error) {
        debugLog('In-app browser failed: ', error);
        if (finished) return;
        finish();
        setNotice(OPEN_FAILED_TEXT);
      }
    })();
    return finish;
  }, [url, allowed]);

  if (notice !== null) return <WebViewNotice text={notice} sx={sx} />;
  // The browser lies over the app until it closes.
  return <Box sx={[{ width: '100%', height: '100%' }, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
