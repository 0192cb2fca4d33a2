import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { CdpPipe } from './CdpPipe';
import { AUTOPLAY_FLAGS, QUIET_CHROMIUM_FLAGS, sandboxFlags } from './findChromium';

export interface BrowserLaunchOptions {
  executable: string;
  /** Where the window goes; it may hold a secret, so it goes over the DevTools pipe only. */
  url: string;
  /** Chromium's own profile folder, inside the app data folder. */
  profileDir: string;
  kiosk: boolean;
  /** Called once when the browser exits; `byUser` is true for a normal close of the window. */
  onExit: (byUser: boolean) => void;
  /** Where the display variables are read (the process's own by default). */
  env?: NodeJS.ProcessEnv;
}

/** Why no window can open here, or null: a Linux session needs an X11 or Wayland display. */
export function missingDisplay(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return null;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return null;
  return 'no display: neither DISPLAY nor WAYLAND_DISPLAY is set';
}

/** How long the browser may take from its start to taking the app's address. */
const NAVIGATE_TIMEOUT_MS = 30_000;

/**
 * Chromium in app mode; its arguments go as a list, never through a shell. Any local user can read
 * a command line, so the window opens blank and is sent to the app's address over the DevTools
 * pipe (fds 3 and 4), which only this process holds. The pipe stays open while the browser runs:
 * when the host ends, the browser sees it close and ends too.
 */
export class BrowserLauncher {
  private child: ChildProcess | null = null;
  private stopping = false;

  start(opts: BrowserLaunchOptions): void {
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      '--app=about:blank',
      '--remote-debugging-pipe',
      `--user-data-dir=${opts.profileDir}`,
      ...QUIET_CHROMIUM_FLAGS,
      ...AUTOPLAY_FLAGS,
      ...sandboxFlags(),
      ...(opts.kiosk ? ['--kiosk'] : []),
    ];
    const child = spawn(opts.executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const [, , , toBrowser, fromBrowser] = child.stdio;
    if (toBrowser && fromBrowser) {
      const cdp = new CdpPipe(toBrowser as Writable, fromBrowser as Readable);
      cdp.navigateFirstPage(opts.url, NAVIGATE_TIMEOUT_MS).catch((e: unknown) => {
        // A browser that went away is reported by its exit below.
        if (this.stopping || cdp.browserGone) return;
        log(
          `[Host] The app window could not be sent to the app (${describeError(e)}). Open the app ` +
            `address printed above (${new URL(opts.url).origin}/#t=...) in a browser on this machine.`,
        );
      });
    }
    let reported = false;
    const report = (byUser: boolean) => {
      if (reported) return;
      reported = true;
      this.child = null;
      if (!this.stopping) opts.onExit(byUser);
    };
    child.on('error', (e) => {
      log(`[Host] Could not start Chromium: ${e.message}`);
      report(false);
    });
    child.on('exit', (code) => {
      // Chromium's own complaint goes nowhere (stdio ignored); the likely reason is said here.
      const noDisplay = code !== 0 && !this.stopping ? missingDisplay(opts.env ?? process.env) : null;
      if (noDisplay) {
        log(
          `[Host] The app window could not open (${noDisplay}). Open the app address printed above ` +
            `(${new URL(opts.url).origin}/#t=...) in a browser on this machine.`,
        );
      }
      report(code === 0);
    });
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Ends the browser: a polite signal first, a kill if it lingers. */
  async stop(timeoutMs = 5000): Promise<void> {
    const child = this.child;
    this.stopping = true;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}
