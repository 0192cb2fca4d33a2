import {
  BridgeError,
  DISPLACED_CLOSE_CODE,
  decodeMessage,
  encodeMessage,
  frameTooLarge,
  type BridgeCall,
  type ErrorMessage,
  type EventMessage,
  type ResultMessage,
  wireToError,
} from './protocol';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (ev: { code?: number }) => void): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}

/** How the connection ended: `displaced` when another window of the app took the bridge. */
export interface BridgeCloseInfo {
  displaced: boolean;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

const CONNECTING = 0;
const OPEN = 1;

function refused(): BridgeError {
  return new BridgeError('bridgeRefused', 'Программа устройства не приняла соединение');
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export function bridgeClosedError(): BridgeError {
  return new BridgeError('bridgeClosed', 'Нет связи с программой устройства');
}

/**
 * One socket to the device host for the whole run. It does not reconnect: the host ties opened
 * databases, servers and workers to the connection, so a new one would silently lose them.
 */
export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeListeners = new Set<(info: BridgeCloseInfo) => void>();
  private closed = false;
  private closeInfo: BridgeCloseInfo | null = null;

  private constructor(private readonly socket: BridgeSocket) {
    socket.addEventListener('message', (ev) => this.onMessage(ev.data));
    socket.addEventListener('close', (ev) => this.onClosed(ev?.code === DISPLACED_CLOSE_CODE));
  }

  static connect(url: string, factory: BridgeSocketFactory = defaultFactory): Promise<BridgeClient> {
    let socket: BridgeSocket;
    try {
      socket = factory(url);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return BridgeClient.adopt(socket);
  }

  /**
   * Takes over a socket opened earlier (while the page's scripts loaded); `early` are the
   * messages it received before, handled first and in order.
   */
  static adopt(socket: BridgeSocket, early: readonly unknown[] = []): Promise<BridgeClient> {
    const take = () => {
      const client = new BridgeClient(socket);
      for (const raw of early) client.onMessage(raw);
      return client;
    };
    if (socket.readyState === OPEN) return Promise.resolve(take());
    return new Promise((resolve, reject) => {
      if (socket.readyState !== CONNECTING) {
        reject(refused());
        return;
      }
      let settled = false;
      socket.addEventListener('open', () => {
        settled = true;
        resolve(take());
      });
      const fail = () => {
        if (settled) return;
        settled = true;
        reject(refused());
      };
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
    });
  }

  get connected(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  call<T = unknown>(call: BridgeCall, args?: unknown): Promise<T> {
    if (!this.connected) return Promise.reject(bridgeClosedError());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      let text: string;
      try {
        text = encodeMessage({ id, call, args });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      // The host would drop the whole connection for an oversized frame; refuse just this call.
      if (frameTooLarge(text)) {
        reject(new BridgeError('frameTooLarge', 'Bridge message too large'));
        return;
      }
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.socket.send(text);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Listens to a host event; returns the function that stops listening. */
  on(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called once when the connection ends; at once when it already has. */
  onClose(listener: (info: BridgeCloseInfo) => void): () => void {
    if (this.closeInfo) {
      listener(this.closeInfo);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.onClosed(false);
  }

  private onMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let msg: unknown;
    try {
      msg = decodeMessage(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if ('event' in msg) {
      const { event, data } = msg as EventMessage;
      for (const l of [...(this.listeners.get(event) ?? [])]) {
        try {
          l(data);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    const id = (msg as ResultMessage).id;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if ('error' in msg) {
      p.reject(wireToError((msg as ErrorMessage).error));
    } else {
      p.resolve((msg as ResultMessage).result);
    }
  }

  private onClosed(displaced: boolean): void {
    if (this.closed) return;
    this.closed = true;
    const info = { displaced };
    this.closeInfo = info;
    const err = bridgeClosedError();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const l of [...this.closeListeners]) l(info);
    this.closeListeners.clear();
  }
}

function defaultFactory(url: string): BridgeSocket {
  return new WebSocket(url) as unknown as BridgeSocket;
}
