/*
 * Runs ensureChromium against a temporary folder that is the whole PATH, so the machine's own
 * Chromium and apt-get cannot affect a result. A case puts stub executables in that folder, calls
 * run, and compares what came back: the answer, the apt calls, the printed text and the exit
 * codes. The folder is made anew before each test and removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureChromium, INSTALL_COMMAND } from './ensure-chromium.mjs';

let bin: string;

beforeEach(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), 'tovrel-chromium-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/**
 * The mode matters: the search asks for execute permission, so a plain file would not count as
 * found. The script itself is not run, since apt is replaced as well.
 */
const tool = (name: string) => writeFileSync(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });

/** One run of the check on a PATH of the test's own; apt "installs" by creating the file. */
function run(opts: { uid: number; required: boolean; installs?: boolean; env?: NodeJS.ProcessEnv }) {
  const apt: string[][] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const found = ensureChromium({
    required: opts.required,
    env: { PATH: bin, ...opts.env },
    uid: opts.uid,
    // With `installs` unset even `update` returns false, so `install` is not reached. With it
    // true, the file exists before ensureChromium searches a second time.
    apt: (args) => {
      apt.push(args);
      if (args[0] === 'install' && opts.installs) tool('chromium');
      return opts.installs ?? false;
    },
    print: (l) => lines.push(l),
    // Recording the code instead of ending the process lets ensureChromium go on to its `return
    // false`, so the answer and the exit code can both be checked.
    exit: (c) => exits.push(c),
  });
  return { found, apt, text: lines.join('\n'), exits };
}

describe('ensureChromium', () => {
  it.each(['chromium', 'chromium-browser'])('finds %s on PATH and installs nothing', (name) => {
    tool(name);
    tool('apt-get');
    expect(run({ uid: 0, required: true })).toEqual({ found: true, apt: [], text: '', exits: [] });
  });

  it("as root with apt-get: installs Debian's chromium and goes on", () => {
    tool('apt-get');
    const r = run({ uid: 0, required: true, installs: true });
    expect(r.apt).toEqual([['update'], ['install', '-y', 'chromium']]);
    expect([r.found, r.exits]).toEqual([true, []]);
    expect(r.text).toContain('Chromium installed.');
  });

  it.each([
    ['not root', 1000, false, true],
    ['root without apt-get', 0, false, false],
    ['root, the install failing', 0, true, true],
  ])('%s: prints the one command; the tests stop, the start goes on', (_what, uid, hasApt, tries) => {
    if (hasApt) tool('apt-get');
    const tests = run({ uid, required: true });
    // Only the third row expects apt calls: the first has `tries` true but uid 1000, the second
    // has `tries` false.
    expect(tests.apt.length > 0).toBe(tries && uid === 0);
    expect([tests.found, tests.exits]).toEqual([false, [1]]);
    expect(tests.text).toContain(INSTALL_COMMAND);
    const start = run({ uid, required: false });
    expect([start.found, start.exits]).toEqual([false, []]);
    expect(start.text).toContain(INSTALL_COMMAND);
    expect(start.text).toContain('open the printed address');
  });

  it('a CHROMIUM_PATH that names nothing is reported, and nothing is installed over it', () => {
    tool('apt-get');
    // A working chromium is on PATH, yet the configured path alone decides: there is no fallback
    // to the search.
    tool('chromium');
    const r = run({ uid: 0, required: true, env: { CHROMIUM_PATH: path.join(bin, 'nope') } });
    expect([r.found, r.apt, r.exits]).toEqual([false, [], [1]]);
    expect(r.text).toContain('CHROMIUM_PATH');
  });
});
