// The in-app browser filling the page, opened at the address in this page's query (`url`, with
// `allowed` and `messages` as comma-separated origins). What it told is kept on the window.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FrameWebView } from '../../app/src/platform/device/FrameWebView.tsx';

export interface WebViewLog {
  /** Addresses the view told, in order. */
  pages: string[];
  /** Pages the frame has loaded, and page reports it has posted, whether or not they counted. */
  loads: number;
  posts: number;
}

const log: WebViewLog = { pages: [], loads: 0, posts: 0 };
(window as unknown as { webViewLog: WebViewLog }).webViewLog = log;

window.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'tivolyn:page') log.posts++;
});
// A frame's load does not bubble, but it passes the document on its way down.
document.addEventListener(
  'load',
  (event) => {
    if (event.target instanceof HTMLIFrameElement) log.loads++;
  },
  true,
);

const query = new URLSearchParams(window.location.search);
const list = (name: string) => query.get(name)?.split(',').filter(Boolean);

function Page() {
  const [open, setOpen] = useState(true);
  return (
    <main style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <button type="button" onClick={() => setOpen(false)}>
        Close
      </button>
      {open && (
        <FrameWebView
          url={query.get('url') ?? ''}
          title="Checkout"
          allowedOrigins={list('allowed')}
          messageOrigins={list('messages')}
          onPageStarted={(url) => log.pages.push(url)}
          sx={{ flex: 1, height: 'auto', minHeight: 0 }}
        />
      )}
    </main>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
