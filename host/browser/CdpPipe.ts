import type { Readable, Writable } from 'node:stream';
import { bestEffort } from '../../src/base/bestEffort';

/** One message of the DevTools protocol; replies carry the id of their command, events a method. */
interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** A browser's own messages are small; a longer unterminated one means the stream is not ours. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/**
 * The DevTools protocol over the pipe Chromium reads on fd 3 and writes on fd 4 (each message a
 * JSON text ended by a NUL byte). Only the process that started the browser holds these pipes,
 * unlike a debugging port, which every local user could reach.
 */
export class CdpPipe {
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (r: CdpMessage) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Set<(m: CdpMessage) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closedWith: Error | null = null;
  private ended = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (d: Buffer) => this.onData(d));
    const lost = (e: Error) => {
      this.ended = true;
      this.fail(e);
    };
    fromBrowser.on('end', () => lost(new Error('the browser closed its DevTools pipe')));
    fromBrowser.on('error', lost);
    toBrowser.on('error', lost);
  }

  private onData(d: Buffer): void {
    let start = 0;
    for (let nul = d.indexOf(0); nul >= 0; nul = d.indexOf(0, start)) {
      this.chunks.push(d.subarray(start, nul));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = nul + 1;
      this.dispatch(text);
    }
    if (start < d.length) {
      this.chunks.push(d.subarray(start));
      this.buffered += d.length - start;
      if (this.buffered > MAX_MESSAGE_BYTES) this.fail(new Error('an oversized DevTools message'));
    }
  }

  private dispatch(text: string): void {
    let m: CdpMessage;
    try {
      m = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const waiter = this.pending.get(m.id);
      if (!waiter) return;
      this.pending.delete(m.id);
      if (m.error) waiter.reject(new Error(m.error.message ?? 'DevTools error'));
      else waiter.resolve(m);
      return;
    }
    for (const l of this.listeners) l(m);
  }

  private fail(e: Error): void {
    if (this.closedWith) return;
    this.closedWith = e;
    for (const w of this.pending.values()) w.reject(e);
    this.pending.clear();
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: (m) => resolve(m.result ?? {}), reject });
      this.toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  /** The first page target of the browser; its window may appear after the pipe is up. */
  private async firstPage(): Promise<TargetInfo> {
    let onEvent: ((m: CdpMessage) => void) | null = null;
    const created = new Promise<TargetInfo>((resolve) => {
      onEvent = (m) => {
        const info = m.params?.targetInfo as TargetInfo | undefined;
        if (m.method === 'Target.targetCreated' && info?.type === 'page') resolve(info);
      };
      this.listeners.add(onEvent);
    });
    try {
      // Discovery reports the targets that exist already as created too.
      await this.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = (await this.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
      // The app window is the blank one; any other page (a restored tab) is not sent anywhere.
      const pages = (targetInfos ?? []).filter((t) => t.type === 'page');
      const page = pages.find((t) => t.url === 'about:blank') ?? pages[0];
      return page ?? (await created);
    } finally {
      if (onEvent) this.listeners.delete(onEvent);
      await bestEffort(
        this.send('Target.setDiscoverTargets', { discover: false }),
        '[Host] ',
        'the window is already found; a pipe that is closing need not stop watching',
      );
    }
  }

  /** Sends the browser's window to `url` (which may hold a secret: it never leaves the pipe). */
  async navigateFirstPage(url: string, timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([this.navigate(url), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async navigate(url: string): Promise<void> {
    const page = await this.firstPage();
    const { sessionId } = (await this.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as { sessionId: string };
    try {
      const r = (await this.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
      if (r.errorText) throw new Error(r.errorText);
    } finally {
      await bestEffort(
        this.send('Target.detachFromTarget', { sessionId }),
        '[Host] ',
        'leaving the page; a session not detached only idles until the pipe closes',
      );
    }
  }

  /** The pipe itself failed or closed: the browser is exiting (or never started). */
  get browserGone(): boolean {
    return this.ended;
  }
}
