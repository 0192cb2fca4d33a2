import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { UrlOpener } from '../../platform/device';
import {
  isPlayerCommand,
  readFrameMessage,
  WEB_VIEW_TAG,
  type AppMessage,
  type PlayerCommand,
  type PlayerScriptName,
} from '../../platform/webview/protocol';

/** A message event as the app sees it: who sent it and what. */
export interface FrameEvent {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The frame's window, as far as the app talks to it. */
export interface FrameWindow {
  postMessage(message: AppMessage, targetOrigin: string, transfer?: Transferable[]): void;
}

export interface WebPlayerBridgeOptions {
  /** The web-view origin: the only origin whose messages are read. */
  origin: string;
  /** Which script the frame runs at each load stop. */
  script: PlayerScriptName;
  /** The frame's window now (null while it has none). */
  frame: () => FrameWindow | null;
  onConsole: (message: string) => void;
  onLoadStart?: () => void;
  /** Where an address opened by the page goes (the system's browser); the phone only. */
  urlOpener: Pick<UrlOpener, 'canOpen' | 'open'>;
  /** A web-view address that the page opens elsewhere, as the site's own address. */
  outsideUrl?: (url: string) => string;
  /** How long a window the page opened is kept at most. */
  windowLifetimeMs?: number;
}

const WINDOW_LIFETIME_MS = 5_000;

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/**
 * The app's end of one web-player frame: reads only messages of that frame from the web-view
 * origin, runs the player script at each load stop, and sends whitelisted commands, holding them
 * back until the script has defined `window.sendCommand`.
 *
 * The page can post to the app as well as the bootstrap can, so window requests are read only
 * from the private port handed to the bootstrap with "run" (the bootstrap passes one per real
 * tap); the TV gets no port and opens no window.
 */
export class WebPlayerBridge {
  private ready = false;
  private pending: AppMessage[] = [];
  /** Windows the page opened, each released after a while at the latest. */
  private readonly windows = new Map<number, ReturnType<typeof setTimeout>>();
  private released = false;
  /** The app's end of the current document's window port. */
  private windowPort: MessagePort | null = null;
  private foreignWindowLogged = false;

  constructor(private readonly opts: WebPlayerBridgeOptions) {}

  private get opensWindows(): boolean {
    return this.opts.script === 'phone';
  }

  /** Every message event of the app's window goes through here; foreign ones are dropped. */
  handleMessage(event: FrameEvent): void {
    if (this.released) return;
    const frame = this.opts.frame();
    if (event.origin !== this.opts.origin || !frame || event.source !== frame) return;
    const m = readFrameMessage(event.data);
    if (!m) return;
    switch (m.kind) {
      case 'loadStart':
        // A new document: its sendCommand comes with the next load stop.
        this.ready = false;
        this.closeWindowPort();
        this.opts.onLoadStart?.();
        return;
      case 'loadStop':
        this.run();
        return;
      case 'ready':
        this.ready = true;
        for (const queued of this.pending.splice(0)) this.post(queued);
        return;
      case 'console':
        this.opts.onConsole(m.message);
        return;
      case 'window':
      case 'windowLocation':
        // Not from the port: the page itself posted it.
        if (!this.foreignWindowLogged) log('[Player] Window requests of the page itself are ignored');
        this.foreignWindowLogged = true;
        return;
    }
  }

  /** Runs the player script; the phone's bootstrap gets a fresh port for its window requests. */
  private run(): void {
    const message: AppMessage = { source: WEB_VIEW_TAG, kind: 'run', script: this.opts.script };
    this.closeWindowPort();
    if (!this.opensWindows || typeof MessageChannel === 'undefined') {
      this.post(message);
      return;
    }
    const channel = new MessageChannel();
    const port = channel.port1;
    port.onmessage = (e: MessageEvent) => {
      if (this.windowPort === port) this.onWindowMessage(e.data);
    };
    this.windowPort = port;
    this.post(message, [channel.port2]);
  }

  private onWindowMessage(data: unknown): void {
    if (this.released) return;
    const m = readFrameMessage(data);
    if (m?.kind === 'window') this.openWindow(m.id, m.url);
    else if (m?.kind === 'windowLocation') this.navigateWindow(m.id, m.url);
  }

  private closeWindowPort(): void {
    this.windowPort?.close();
    this.windowPort = null;
  }

  /** `window.sendCommand` in the page; held until the script has run, dropped when not whitelisted. */
  sendCommand(command: PlayerCommand, value?: number): boolean {
    if (!isPlayerCommand(command, value)) {
      log(`[Player] Command refused: ${String(command)}`);
      return false;
    }
    const message: AppMessage =
      value === undefined
        ? { source: WEB_VIEW_TAG, kind: 'command', command }
        : { source: WEB_VIEW_TAG, kind: 'command', command, value };
    if (this.ready) this.post(message);
    else this.pending.push(message);
    return true;
  }

  /** Pauses the page's players (the TV, before it lets go of the frame). */
  pausePage(): void {
    this.post({ source: WEB_VIEW_TAG, kind: 'pause' });
  }

  private post(message: AppMessage, transfer?: Transferable[]): void {
    const frame = this.opts.frame();
    if (!frame) return;
    try {
      if (transfer) frame.postMessage(message, this.opts.origin, transfer);
      else frame.postMessage(message, this.opts.origin);
    } catch (e) {
      log(`Error executing player command: ${describeError(e)}`);
    }
  }

  private openWindow(id: number, url: string): void {
    if (this.windows.has(id)) return;
    this.windows.set(
      id,
      setTimeout(() => this.windows.delete(id), this.opts.windowLifetimeMs ?? WINDOW_LIFETIME_MS),
    );
    this.navigateWindow(id, url);
  }

  /** The first real address of a window goes to the system's browser; the window is then gone. */
  private navigateWindow(id: number, url: string): void {
    const timer = this.windows.get(id);
    if (timer === undefined || url === 'about:blank' || url === '') return;
    clearTimeout(timer);
    this.windows.delete(id);
    const target = this.opts.outsideUrl ? this.opts.outsideUrl(url) : url;
    if (!isWebAddress(target)) {
      log('[Player] A window of the page was not opened: not a web address');
      return;
    }
    void (async () => {
      try {
        if (await this.opts.urlOpener.canOpen(target)) await this.opts.urlOpener.open(target);
      } catch (e) {
        log(`[Player] Could not open a window of the page: ${describeError(e)}`);
      }
    })();
  }

  /** The frame goes away: nothing more is read or sent. */
  release(): void {
    this.released = true;
    this.closeWindowPort();
    this.pending = [];
    for (const timer of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
  }

  /** Windows the page opened that are still held (tests). */
  get openWindows(): number {
    return this.windows.size;
  }
}
