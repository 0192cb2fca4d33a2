/*
 * Runs NodeUrlOpener against a real executable, a small shell script in a temporary folder that
 * writes its argument count and first argument to a record file. The tests compare that file with
 * the address or folder they passed. They share the folder, script and record, so a record
 * outlives the test that caused it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeUrlOpener } from './NodeUrlOpener';

let dir: string;
let opener: string;
let record: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'opener-'));
  record = path.join(dir, 'args');
  opener = path.join(dir, 'fake-open');
  // Records how many arguments it got and the first one, byte for byte.
  await fs.writeFile(opener, `#!/bin/sh\nprintf '%s\\n%s' "$#" "$1" > '${record}'\n`, { mode: 0o755 });
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * open() resolves once the child has spawned, not when the script is done, so a missing or
 * unfinished record is read again every 10 ms until the newline after the count appears.
 */
async function recorded(): Promise<string> {
  for (;;) {
    const text = await fs.readFile(record, 'utf8').catch(() => '');
    if (text.includes('\n')) return text;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('NodeUrlOpener', () => {
  it('passes an http(s) address as one argument, without a shell', async () => {
    const url = 'https://site.example/a b?x=$(touch pwned)&y=`id`;z';
    const urls = new NodeUrlOpener(opener);
    expect(await urls.canOpen(url)).toBe(true);
    expect(await urls.open(url)).toBe(true);
    // One argument in normalised form: the space in "/a b" arrives as %20.
    expect(await recorded()).toBe(`1\n${new URL(url).href}`);
    await expect(fs.access(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
  });

  it('refuses other schemes and a missing opener', async () => {
    const urls = new NodeUrlOpener(opener);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'intent://x', 'not a url']) {
      expect(await urls.canOpen(url), url).toBe(false);
      expect(await urls.open(url), url).toBe(false);
    }
    // A new instance, because an opener keeps the result of its first search.
    const missing = new NodeUrlOpener(path.join(dir, 'absent'));
    expect(await missing.canOpen('https://site.example/')).toBe(false);
    expect(await missing.open('https://site.example/')).toBe(false);
  });

  it('opens an existing absolute folder of the host, and nothing else', async () => {
    const urls = new NodeUrlOpener(opener);
    // These fail in turn as not absolute, not existing, and existing but a file.
    for (const target of ['relative/dir', path.join(dir, 'absent'), opener]) {
      expect(await urls.openFolder(target), target).toBe(false);
    }
    // Without this, recorded() would return the address left by the first test.
    await fs.rm(record, { force: true });
    expect(await urls.openFolder(dir)).toBe(true);
    expect(await recorded()).toBe(`1\n${dir}`);
  });
});
