import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeState, saveScreenshot, TestBed } from './harness';

async function startedState(page: Page) {
  await page.waitForFunction(() => document.documentElement.dataset.appMode !== undefined, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => ({
    bridge: document.documentElement.dataset.bridge,
    boxes: document.documentElement.dataset.boxes,
    appMode: document.documentElement.dataset.appMode,
    hash: location.hash,
  }));
}

describe('host, bridge and start-up', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'foundation', demo: false });
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('starts in phone mode by default, with the bridge connected and the boxes open', async () => {
    const { host, app } = await bed.startApp();
    expect(host.demoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    const { page, consoleLines } = app;
    expect(await bridgeState(page), consoleLines.join('\n')).toBe('connected');
    expect(await startedState(page)).toEqual({
      bridge: 'connected',
      boxes: 'open',
      appMode: 'phone',
      hash: '',
    });
    await saveScreenshot(page, 'foundation-phone');
    // The start bundle runs as a classic script: Chromium keeps compiled code between starts only for those.
    const starts = await page.evaluate(() =>
      [...document.scripts]
        .filter((s) => s.src.includes('/assets/'))
        .map((s) => ({ type: s.type, defer: s.defer })),
    );
    expect(starts).toEqual([{ type: '', defer: true }]);

    // The demo's mail stand-in prints to the host's terminal, so a user can confirm a registration.
    const reply = await fetch(`${host.demoUrl}/mobile_api.php?action=register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'pochta', email: 'pochta@mail.test', password: 'pochta123' }),
    });
    expect(reply.status).toBe(200);
    await expect.poll(() => host.output()).toMatch(/\[Demo\] E-mail code for \S+: \d{6}/);
    expect(host.output()).not.toMatch(/\[Demo\] POST register 200/);

    // The token left the address at once; a reload still connects from the tab's own storage.
    await page.reload();
    expect(await bridgeState(page)).toBe('connected');
    expect((await startedState(page)).appMode).toBe('phone');
  });

  it('starts in TV mode with --tv', async () => {
    const { app } = await bed.startApp({ tv: true });
    const { page, consoleLines } = app;
    expect(await bridgeState(page), consoleLines.join('\n')).toBe('connected');
    expect(await startedState(page)).toMatchObject({ boxes: 'open', appMode: 'tv' });
    await saveScreenshot(page, 'foundation-tv');
  });

  it('gives its window a one-time code, never the token, and refuses a page without either', async () => {
    // A stand-in for Chromium that writes down its command line, which any local user can read.
    const dir = await bed.dataDir();
    const argsFile = path.join(dir, 'args.txt');
    const fakeBrowser = path.join(dir, 'chromium');
    await fs.writeFile(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 600\n`, {
      mode: 0o755,
    });
    const host = await bed.startHost({ browserPath: fakeBrowser });
    await expect.poll(() => fs.readFile(argsFile, 'utf8').catch(() => '')).toContain('--app=');
    const args = await fs.readFile(argsFile, 'utf8');
    expect(args).not.toContain(host.token);
    const appUrl = /--app=(\S+)/.exec(args)![1];
    expect(appUrl).toMatch(new RegExp(`^${host.origin}/#c=[A-Za-z0-9_-]+$`));

    const { page } = await bed.open(appUrl, 'phone');
    expect(await bridgeState(page)).toBe('connected');
    expect((await startedState(page)).hash).toBe('');
    // The greeting handed the token over, so a reload connects without the code.
    await page.reload();
    expect(await bridgeState(page)).toBe('connected');

    // The code is used up; a page with nothing is refused as well.
    for (const url of [appUrl, `${host.origin}/`]) {
      const other = await bed.open(url, 'phone');
      expect(await bridgeState(other.page)).toBe('failed');
      expect(await other.page.getByRole('alert').textContent()).toContain(
        'Нет связи с программой устройства',
      );
    }
  });
});
