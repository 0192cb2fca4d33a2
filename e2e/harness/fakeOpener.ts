import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A stand-in for the desktop's opener that the hosts find first on their PATH. */
export interface FakeOpener {
  /** Every address handed to the opener, one a line. */
  opened(): Promise<string>;
  /** Puts the PATH back as it was. */
  restore(): void;
}

/** Writes the stand-in into `bin` and puts `bin` first on this process's PATH (hosts inherit it). */
export async function installFakeOpener(bin: string): Promise<FakeOpener> {
  const savedPath = process.env.PATH;
  const log = path.join(bin, 'opened.txt');
  await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, {
    mode: 0o755,
  });
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  return {
    opened: () => fs.readFile(log, 'utf8').catch(() => ''),
    restore: () => {
      process.env.PATH = savedPath;
    },
  };
}
