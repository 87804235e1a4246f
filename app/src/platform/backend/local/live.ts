// One WebSocket per client carries every live listener. It opens with the first listener,
// is signed in with the current ID token (again after every refresh, sign-in and sign-out),
// and after a drop reconnects with backoff and listens again to everything still live.

import {
  applyChanges,
  type ClientMessage,
  type ServerMessage,
  type WireDocument,
  type WireTarget,
} from '#common/protocol.ts';
import { BackendError } from '../errors.ts';
import type { Unsubscribe } from '../types.ts';
import type { LocalAuth } from './auth.ts';

interface Listener {
  id: number;
  target: WireTarget;
  onDocs: (docs: WireDocument[]) => void;
  onError: (err: BackendError) => void;
  /** The socket this listen was last sent on. */
  sentOn: WebSocket | null;
  /** The last result delivered: what changes apply to, and an identical one after a reconnect is skipped. */
  docs: WireDocument[] | null;
}

const IDLE_CLOSE_MS = 2_000;
const BACKOFF_FIRST_MS = 250;
const BACKOFF_MAX_MS = 10_000;

export interface LiveOptions {
  url: string;
  WebSocket: typeof WebSocket;
  auth: LocalAuth;
}

export class LiveChannel {
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private socket: WebSocket | null = null;
  /** True once the open socket has answered our latest 'auth'. */
  private authed = false;
  private authRound = 0;
  /** 'auth' messages sent on the open socket and not yet answered, and what the latest carried. */
  private outstandingAuth = 0;
  private lastAuth: { token: string | null; forced: boolean } = { token: null, forced: false };
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly stopTokenWatch: Unsubscribe;

  constructor(private readonly options: LiveOptions) {
    this.stopTokenWatch = options.auth.onIdTokenChanged(() => {
      if (this.socket && this.socket.readyState === this.options.WebSocket.OPEN)
        void this.authenticate(this.socket);
    });
  }

  /** The socket in use, if any (for diagnostics and tests of reconnection). */
  get currentSocket(): WebSocket | null {
    return this.socket;
  }

  listen(
    target: WireTarget,
    onDocs: (docs: WireDocument[]) => void,
    onError: (err: BackendError) => void,
  ): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => onError(new BackendError('cancelled', 'The backend client was closed.')));
      return () => {};
    }
    const listener: Listener = { id: this.nextId++, target, onDocs, onError, sentOn: null, docs: null };
    this.listeners.set(listener.id, listener);
    this.cancelIdle();
    this.options.auth.setAutoRefresh(true);
    if (this.socket && this.authed) this.sendListen(this.socket, listener);
    else this.ensureSocket();
    return () => this.unlisten(listener);
  }

  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    this.listeners.clear();
    this.cancelIdle();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.options.auth.setAutoRefresh(false);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  // -------------------------------------------------------------------------

  private unlisten(listener: Listener): void {
    if (this.listeners.get(listener.id) !== listener) return;
    this.listeners.delete(listener.id);
    const socket = this.socket;
    if (socket && listener.sentOn === socket && socket.readyState === this.options.WebSocket.OPEN) {
      this.send(socket, { type: 'unlisten', id: listener.id });
    }
    if (this.listeners.size === 0) this.scheduleIdle();
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer || this.closed) return;
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.authed = false;
    this.outstandingAuth = 0;
    socket.onopen = () => {
      if (this.socket === socket) void this.authenticate(socket);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      const text = typeof event.data === 'string' ? event.data : String(event.data);
      let msg: ServerMessage;
      try {
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      this.handle(socket, msg);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.authed = false;
      for (const listener of this.listeners.values()) listener.sentOn = null;
      this.failures++;
      if (this.listeners.size > 0) this.scheduleReconnect();
    };
    // A failed socket also closes; the close handler does the work.
    socket.onerror = () => {};
  }

  private async authenticate(socket: WebSocket, forceRefresh = false): Promise<void> {
    const round = ++this.authRound;
    this.authed = false;
    let token: string | null;
    try {
      token = await this.options.auth.getIdToken(forceRefresh);
    } catch {
      // No fresh token (offline, say): while someone is signed in, try again later rather
      // than listen as a stranger.
      if (this.options.auth.currentUser) {
        if (this.socket === socket) socket.close();
        return;
      }
      token = null;
    }
    if (this.socket !== socket || round !== this.authRound) return;
    this.lastAuth = { token, forced: forceRefresh };
    this.outstandingAuth++;
    this.send(socket, { type: 'auth', idToken: token });
  }

  private handle(socket: WebSocket, msg: ServerMessage): void {
    switch (msg.type) {
      case 'authed': {
        // Answers come in order; only the answer to our latest 'auth' counts.
        this.outstandingAuth = Math.max(0, this.outstandingAuth - 1);
        if (this.outstandingAuth > 0) return;
        if (this.lastAuth.token !== null && msg.uid === null && !this.lastAuth.forced) {
          // The token was refused (it expired on the way): get a new one and sign in again.
          void this.authenticate(socket, true);
          return;
        }
        this.authed = true;
        this.failures = 0;
        for (const listener of this.listeners.values()) {
          if (listener.sentOn !== socket) this.sendListen(socket, listener);
        }
        return;
      }
      case 'snapshot': {
        const listener = this.listeners.get(msg.id);
        if (!listener || listener.sentOn !== socket) return;
        if (listener.docs !== null && JSON.stringify(msg.docs) === JSON.stringify(listener.docs)) return;
        listener.docs = msg.docs;
        listener.onDocs(msg.docs);
        return;
      }
      case 'changes': {
        // A query's result after the first: rebuilt here from the one before.
        const listener = this.listeners.get(msg.id);
        if (!listener || listener.sentOn !== socket || listener.docs === null) return;
        listener.docs = applyChanges(listener.docs, msg.changes);
        listener.onDocs(listener.docs);
        return;
      }
      case 'error': {
        const listener = this.listeners.get(msg.id);
        if (!listener || listener.sentOn !== socket) return;
        // One error ends the listener for good.
        this.listeners.delete(msg.id);
        listener.onError(new BackendError(msg.code, msg.message));
        if (this.listeners.size === 0) this.scheduleIdle();
        return;
      }
    }
  }

  private sendListen(socket: WebSocket, listener: Listener): void {
    listener.sentOn = socket;
    // A query's changes come as changes; a document comes whole.
    const changes = 'query' in listener.target ? { changes: true } : {};
    this.send(socket, { type: 'listen', id: listener.id, target: listener.target, ...changes });
  }

  private send(socket: WebSocket, msg: ClientMessage): void {
    try {
      socket.send(JSON.stringify(msg));
    } catch {
      // The socket is going away; its close handler reconnects.
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, this.failures - 1));
    const delay = base * (0.8 + Math.random() * 0.4);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size > 0) this.ensureSocket();
    }, delay);
  }

  private scheduleIdle(): void {
    this.cancelIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.listeners.size > 0) return;
      this.options.auth.setAutoRefresh(false);
      const socket = this.socket;
      this.socket = null;
      this.authed = false;
      socket?.close();
    }, IDLE_CLOSE_MS);
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
