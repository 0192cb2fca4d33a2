import { spawn } from 'node:child_process';
import { promises as fs, constants } from 'node:fs';
import path from 'node:path';
import type { UrlOpener } from '../../src/platform/device';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { httpAddress } from '../../src/base/httpAddress';

/** Opens http(s) addresses with the desktop's handler: the address is one argument, no shell. */
export class NodeUrlOpener implements UrlOpener {
  private available: Promise<string | null> | null = null;

  constructor(private readonly command = 'xdg-open') {}

  async canOpen(url: string): Promise<boolean> {
    return webUrl(url) !== null && (await this.find()) !== null;
  }

  async open(url: string): Promise<boolean> {
    const target = webUrl(url);
    return target ? this.launch(target) : false;
  }

  /**
   * Shows a folder of the host's own in the desktop's file manager. Host code only: the page's
   * opener takes web addresses alone, so no page can open a path through it.
   */
  async openFolder(dir: string): Promise<boolean> {
    if (!path.isAbsolute(dir)) return false;
    try {
      if (!(await fs.lstat(dir)).isDirectory()) return false;
    } catch {
      return false;
    }
    return this.launch(path.resolve(dir));
  }

  private async launch(target: string): Promise<boolean> {
    const command = await this.find();
    if (!command) return false;
    return new Promise((resolve) => {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', (e) => {
        log(`[Host] could not open an address: ${describeError(e)}`);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }

  private find(): Promise<string | null> {
    this.available ??= findExecutable(this.command);
    return this.available;
  }
}

/** The normalised address when it is http(s), else null. */
function webUrl(url: string): string | null {
  return httpAddress(url)?.href ?? null;
}

async function findExecutable(command: string): Promise<string | null> {
  const candidates = command.includes('/')
    ? [command]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((d) => path.join(d, command));
  for (const candidate of candidates) {
    try {
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}
