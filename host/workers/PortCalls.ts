import { AppError, appErrorKind, describeError } from '../../src/base/errors';

/** The side of a worker's channel this end writes to and hears from (a Worker or a port). */
export interface PortLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type Message =
  | { k: 'call'; id: number; target: string; method: string; args: unknown[] }
  | { k: 'reply'; id: number; value?: unknown; error?: { kind: string; message: string } }
  | { k: 'event'; name: string; data: unknown };

/** The methods one end lets the other call, by target name. */
export type Served = Record<string, { object: object; methods: readonly string[] }>;

/**
 * Calls of named methods across a worker's channel, both ways, with plain-data arguments and
 * answers, and fire-and-forget events. Only the listed methods of the served objects are reachable.
 */
export class PortCalls {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private served: Served = {};
  private failure: AppError | null = null;

  constructor(private readonly port: PortLike) {
    port.on('message', (m) => this.hear(m as Message));
  }

  serve(served: Served): void {
    this.served = { ...this.served, ...served };
  }

  call(target: string, method: string, args: readonly unknown[]): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.port.postMessage({ k: 'call', id, target, method, args: [...args] });
      } catch (e) {
        this.waiting.delete(id);
        reject(new AppError('invalidArgument', describeError(e)));
      }
    });
  }

  emit(name: string, data: unknown = null): void {
    if (this.failure) return;
    this.port.postMessage({ k: 'event', name, data });
  }

  on(name: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The other end is gone: every waiting call and every later one fails with this error. */
  fail(error: AppError): void {
    this.failure ??= error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(this.failure);
  }

  private hear(m: Message): void {
    if (!m || typeof m !== 'object') return;
    if (m.k === 'reply') {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.reject(new AppError(appErrorKind(m.error.kind), m.error.message));
      else w.resolve(m.value ?? null);
    } else if (m.k === 'event') {
      for (const l of [...(this.listeners.get(m.name) ?? [])]) l(m.data);
    } else if (m.k === 'call') {
      void this.answer(m);
    }
  }

  private async answer(m: Extract<Message, { k: 'call' }>): Promise<void> {
    let reply: Message;
    try {
      const entry = Object.hasOwn(this.served, m.target) ? this.served[m.target] : null;
      if (!entry || !entry.methods.includes(m.method))
        throw new AppError('unknownCall', `Unknown call ${m.target}.${m.method}`);
      const fn = (entry.object as Record<string, unknown>)[m.method];
      if (typeof fn !== 'function') throw new AppError('unknownCall', `Unknown call ${m.target}.${m.method}`);
      const value = await (fn as (...a: unknown[]) => unknown).apply(entry.object, m.args ?? []);
      reply = { k: 'reply', id: m.id, value: value ?? null };
    } catch (e) {
      const kind = e instanceof AppError ? e.kind : appErrorKind((e as { kind?: unknown })?.kind);
      reply = { k: 'reply', id: m.id, error: { kind, message: e instanceof Error ? e.message : String(e) } };
    }
    try {
      this.port.postMessage(reply);
    } catch (e) {
      // An answer that cannot be cloned still ends the caller's wait.
      this.port.postMessage({ k: 'reply', id: m.id, error: { kind: 'unknown', message: describeError(e) } });
    }
  }
}
