/*
 * Tests how the launcher explains a window that cannot open for want of a display.
 * `missingDisplay` is checked alone first, then through a real process start with a shell script
 * in the browser's place.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLauncher, missingDisplay } from './BrowserLauncher';

describe('missingDisplay', () => {
  // A blank `DISPLAY` counts as unset, either variable is enough on Linux, and macOS needs
  // neither.
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: ' ' }, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'darwin', false],
  ] as const)('%j on %s: missing %s', (env, platform, missing) => {
    expect(missingDisplay({ ...env }, platform) !== null).toBe(missing);
  });
});

// The script needs a Unix shell, and the launcher judges the display by the platform the test runs
// on.
describe.runIf(process.platform === 'linux')('BrowserLauncher without a display', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no display', { PATH: process.env.PATH }, 1],
    ['a display', { PATH: process.env.PATH, DISPLAY: ':0' }, 0],
  ])('a window that fails to open with %s: the reason said %i times', async (_name, env, said) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-browser-'));
    try {
      // What Chromium does without a display: complains on stderr and exits with 1.
      const exe = path.join(dir, 'chromium');
      await fs.writeFile(exe, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', {
        mode: 0o755,
      });
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const exited = new Promise<boolean>((resolve) =>
        new BrowserLauncher().start({
          executable: exe,
          url: 'http://127.0.0.1:4321/#c=one-time-code',
          profileDir: path.join(dir, 'profile'),
          kiosk: false,
          onExit: resolve,
          env,
        }),
      );
      expect(await exited).toBe(false);
      const reasons = lines.filter((l) => l.includes('WAYLAND_DISPLAY'));
      expect(reasons).toHaveLength(said);
      for (const line of reasons) {
        expect(line).toMatch(/^\[Host\] The app window could not open .*http:\/\/127\.0\.0\.1:4321/);
        // The log may show the address's origin but not the code after `#c=`.
        expect(line).not.toContain('one-time-code');
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
