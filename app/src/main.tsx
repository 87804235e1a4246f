// Process entry: prepares the page, loads the settings file, connects the backend and
// the account service, then shows the app, or the error root when any of that fails.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { readConfig } from './app/config.ts';
import { FallbackApp } from './app/FallbackApp.tsx';
import { ThemeProvider, ThemeScope } from './app/ThemeProvider.tsx';
import { TivolynApp } from './app/TivolynApp.tsx';
import { FirebaseService } from './data/accounts/FirebaseService.ts';
import { BackendProvider, initializeDefaultBackend } from './data/backend.tsx';
import { setPaymentWebHost } from './data/payments/payments.ts';
import { getDevice } from './platform/device/index.ts';

let mounted: { container: HTMLElement; root: Root } | null = null;
let attempts = 0;

/** Step 1: the mount point and the device services; a failure here is not the app's to show. */
function prepareBindings(): Root {
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.append(container);
  }
  if (mounted?.container !== container) {
    mounted = { container, root: createRoot(container) };
  }
  getDevice();
  return mounted.root;
}

export async function main(): Promise<void> {
  const root = prepareBindings();
  const attempt = ++attempts;
  // Only the latest start-up may draw, and never into a page that was taken down.
  const render = (node: ReactNode) => {
    if (attempt === attempts && mounted?.root === root) root.render(node);
  };
  try {
    const env = await getDevice().envFile.load();
    const config = readConfig(env);
    setPaymentWebHost(config.webHost);
    const backend = await initializeDefaultBackend(config.backend);
    await FirebaseService.instance.initialize();
    const themeProvider = new ThemeProvider();
    render(
      <BackendProvider backend={backend}>
        <ThemeScope provider={themeProvider}>
          <TivolynApp />
        </ThemeScope>
      </BackendProvider>,
    );
  } catch (error) {
    console.error('Start-up failed: ', error);
    // Each failed attempt shows a fallback of its own.
    render(<FallbackApp key={attempt} error={String(error)} onRetry={() => void main()} />);
  }
}

/** Tests only: removes the app from the page so the next start begins clean. */
export function unmountForTests(): void {
  mounted?.root.unmount();
  mounted = null;
}

if (import.meta.env.MODE !== 'test') void main();
