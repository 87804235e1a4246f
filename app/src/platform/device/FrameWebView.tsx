// The in-app browser of the web build: the page in a sandboxed frame filling the container.
// Scripts, forms and the page's own origin (for the gateway's cookies and scripts) are allowed;
// navigating the app itself, pop-ups and downloads are not. A page of the app's own origin
// could reach past the sandbox, but those pages are ours.

import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';
import { originSet, PageReporter, REFUSED_PAGE_TEXT, reportedAddress } from './pageReporter.ts';
import type { WebViewProps } from './types.ts';
import { WebViewNotice } from './WebViewNotice.tsx';

export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export function FrameWebView(props: WebViewProps) {
  // Another address is another visit, with its own history of pages.
  return <FramedPage key={props.url} {...props} />;
}

/** The frame's address when the browser lets us read it (the app's own origin). */
function readableAddress(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

function FramedPage({
  url,
  onPageStarted,
  allowedOrigins,
  messageOrigins,
  title = 'Web page',
  sx,
}: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const tell = useRef(onPageStarted);
  const [refused, setRefused] = useState(false);
  const [reporter] = useState(
    () =>
      new PageReporter(url, originSet(allowedOrigins), {
        page: (address) => tell.current(address),
        refused: () => setRefused(true),
      }),
  );
  const senders = [...(originSet(messageOrigins) ?? [])].join(' ');

  useLayoutEffect(() => {
    tell.current = onPageStarted;
  });

  useLayoutEffect(() => {
    reporter.start();
    const trusted = new Set(senders ? senders.split(' ') : []);
    const onMessage = (event: MessageEvent) => {
      // Only the page in our frame speaks for it, and only from an origin we listen to.
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      if (event.origin !== window.location.origin && !trusted.has(event.origin)) return;
      const address = reportedAddress(event.data, event.origin);
      if (address !== null) reporter.posted(address);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [reporter, senders]);

  if (refused || reporter.startsRefused) return <WebViewNotice text={REFUSED_PAGE_TEXT} sx={sx} />;
  return (
    <Box
      component="iframe"
      ref={frame}
      src={url}
      title={title}
      sandbox={FRAME_SANDBOX}
      onLoad={() => reporter.loaded(readableAddress(frame.current))}
      sx={[
        { display: 'block', width: '100%', height: '100%', border: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
