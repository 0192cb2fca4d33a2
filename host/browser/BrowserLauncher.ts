import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { log } from '../../src/base/log';
import { AUTOPLAY_FLAGS, QUIET_CHROMIUM_FLAGS, sandboxFlags } from './findChromium';

export interface BrowserLaunchOptions {
  executable: string;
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

/** Chromium in app mode on the app's address; its arguments go as a list, never through a shell. */
export class BrowserLauncher {
  private child: ChildProcess | null = null;
  private stopping = false;

  start(opts: BrowserLaunchOptions): void {
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${opts.url}`,
      `--user-data-dir=${opts.profileDir}`,
      ...QUIET_CHROMIUM_FLAGS,
      ...AUTOPLAY_FLAGS,
      ...sandboxFlags(),
      ...(opts.kiosk ? ['--kiosk'] : []),
    ];
    const child = spawn(opts.executable, args, { stdio: 'ignore' });
    this.child = child;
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
