// The Backend over the local cloud: HTTP for every call, one WebSocket for live listeners.

import { WS_PATH } from '#common/protocol.ts';
import { BackendError } from '../errors.ts';
import type { Backend, FunctionsApi, MessagingApi, NotificationPermission } from '../types.ts';
import { LocalAuth, type SessionStorage } from './auth.ts';
import { LocalFirestore } from './firestore.ts';
import { HttpClient } from './http.ts';
import { LiveChannel } from './live.ts';
import { LocalStorage } from './storage.ts';

export interface LocalBackendOptions {
  /** The cloud's origin, e.g. "http://127.0.0.1:8080"; empty for the page's own origin. */
  url: string;
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
  /** Where the session is kept across reloads; null keeps it in memory only. Default: localStorage. */
  storage?: SessionStorage | null;
}

export interface LocalBackend extends Backend {
  readonly kind: 'local';
  /** Ends live listeners, the socket and timers (tests, or a page that goes away). */
  close(): void;
  /** The live socket in use, if one is open. */
  readonly liveSocket: WebSocket | null;
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  if (!origin || origin === 'null') {
    throw new BackendError('invalid-argument', 'The local cloud address is missing.');
  }
  return origin;
}

function defaultStorage(): SessionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage blocked by the browser
  }
}

class LocalFunctions implements FunctionsApi {
  constructor(private readonly http: HttpClient) {}
  async call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }> {
    const res = await this.http.post('/functions/call', { name, data: data ?? null }, { bearer: true });
    return { data: res.data as T };
  }
}

class BrowserMessaging implements MessagingApi {
  async requestPermission(): Promise<NotificationPermission> {
    try {
      const api = (globalThis as { Notification?: typeof Notification }).Notification;
      if (!api || typeof api.requestPermission !== 'function') return 'denied';
      if (api.permission === 'granted' || api.permission === 'denied') return api.permission;
      return await api.requestPermission();
    } catch {
      return 'denied';
    }
  }
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const origin = (options.url || pageOrigin()).replace(/\/+$/, '');
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
  const http = new HttpClient(origin, fetchImpl);
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const auth = new LocalAuth(http, storage, `tivolyn.session:${origin}`);

  let live: LiveChannel | null = null;
  let closed = false;
  const channel = () => {
    if (!live) {
      if (!WebSocketImpl) throw new BackendError('unimplemented', 'Live updates need WebSocket support.');
      live = new LiveChannel({
        url: `${origin.replace(/^http/, 'ws')}${WS_PATH}`,
        WebSocket: WebSocketImpl,
        auth,
      });
      if (closed) live.close();
    }
    return live;
  };

  // Uploads report progress through XMLHttpRequest when the cloud serves this very page
  // (the cloud answers no cross-origin requests) and the caller did not bring its own fetch.
  const sameOrigin = !options.url || globalThis.location?.origin === origin;
  const Xhr = !options.fetch && sameOrigin ? (globalThis.XMLHttpRequest ?? null) : null;

  return {
    kind: 'local',
    cloudOrigin: origin,
    auth,
    firestore: new LocalFirestore({ http, live: channel }),
    storage: new LocalStorage({ http, origin, XMLHttpRequest: Xhr }),
    functions: new LocalFunctions(http),
    messaging: new BrowserMessaging(),
    get liveSocket() {
      return live?.currentSocket ?? null;
    },
    close() {
      closed = true;
      live?.close();
      auth.close();
    },
  };
}
