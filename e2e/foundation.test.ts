import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/browser/findChromium';
import { closedPort } from '../host/platform/testServers';
import { bridgeState, saveScreenshot, TestBed } from './harness';
import { TV } from './harness/browser';

const SNOOPER = fileURLToPath(new URL('./harness/procSnooper.mjs', import.meta.url));

/**
 * Runs before the app: when the first TV screen enters the document (before the frame that draws
 * it), notes how many style sheets the page links and how many of them have loaded.
 */
const FIRST_TV_SCREEN_STYLES = `
new MutationObserver((records, observer) => {
  const screen = document.querySelector('[data-screen^="Tv"]');
  if (!screen) return;
  observer.disconnect();
  const links = [...document.querySelectorAll('link[rel="stylesheet"]')];
  window.tovrelFirstTvScreen = {
    screen: screen.getAttribute('data-screen'),
    sheets: links.length,
    loaded: links.filter((l) => l.sheet !== null).length,
  };
}).observe(document, { childList: true, subtree: true });
`;

/** Marks when a lazy chunk runs: its first step reads what the start bundle shares with it. */
const LAZY_CHUNK_RUN = `
let shared;
Object.defineProperty(window, '__tovrelShared', {
  configurable: true,
  get() {
    window.tovrelLazyRan = true;
    return shared;
  },
  set(value) {
    shared = value;
  },
});
`;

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

  it('draws the first TV screen only once its style sheet is in, however late that comes', async () => {
    const host = await bed.startHost({ tv: true });
    const context = await bed.browser.newContext(TV);
    try {
      const page = await context.newPage();
      await page.addInitScript(FIRST_TV_SCREEN_STYLES + LAZY_CHUNK_RUN);
      // The TV's screens come in a chunk of their own with a style sheet of its own: the sheet is
      // held until the chunk has run and two frames have passed, time enough to draw its screen.
      await page.route(/\/assets\/lazyPages-[^/]*\.css$/, async (route) => {
        const response = await route.fetch();
        await page.waitForFunction(() => (window as never as Record<string, unknown>).tovrelLazyRan === true);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await route.fulfill({ response });
      });
      await page.goto(host.url);
      await page.waitForFunction(() => 'tovrelFirstTvScreen' in window, undefined, { timeout: 20_000 });
      const first = await page.evaluate(
        () => (window as never as Record<string, unknown>).tovrelFirstTvScreen,
      );
      expect(first).toMatchObject({ sheets: 2, loaded: 2 });
    } finally {
      await context.close();
    }
  });

  it('hands its window the way in over a private pipe: a local snooper finds nothing that opens the bridge', async () => {
    const port = await closedPort();
    const origin = `http://127.0.0.1:${port}`;
    // Another local user, polling every command line and environment before the host starts.
    const snooper = spawn(process.execPath, [SNOOPER, origin], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: Array<Record<string, unknown>> = [];
    let pending = '';
    const ready = new Promise<void>((resolve) =>
      snooper.stdout.on('data', (d: Buffer) => {
        pending += d.toString();
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        for (const p of parts) lines.push(JSON.parse(p) as Record<string, unknown>);
        if (lines.some((l) => l.ready)) resolve();
      }),
    );
    let window: Browser | null = null;
    try {
      await ready;
      // The system's Chromium as the host starts it, only headless, with a port of the test's own
      // to look at the window (the host never opens one).
      const dir = await bed.dataDir();
      const headless = path.join(dir, 'chromium');
      await fs.writeFile(
        headless,
        `#!/bin/sh\nexec '${findChromium()}' --headless=new --remote-debugging-port=0 "$@"\n`,
        { mode: 0o755 },
      );
      const host = await bed.startHost({ browserPath: headless, extraArgs: ['--port', String(port)] });
      const portFile = path.join(host.dataDir, 'chromium', 'DevToolsActivePort');
      await expect
        .poll(() => fs.readFile(portFile, 'utf8').catch(() => ''), { timeout: 20_000 })
        .toMatch(/^\d+/);
      const debugPort = (await fs.readFile(portFile, 'utf8')).split('\n')[0];
      window = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const appPage = async () =>
        window!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(origin)) ?? null;
      await expect.poll(appPage, { timeout: 20_000 }).not.toBeNull();
      const page = (await appPage())!;
      expect(await bridgeState(page)).toBe('connected');
      expect((await startedState(page)).hash).toBe('');
      // The greeting handed the token over, so a reload connects without the code.
      await page.reload();
      expect(await bridgeState(page)).toBe('connected');

      const seen = lines.filter((l) => typeof l.cmdline === 'string');
      // The snooper did see the window's command line, and nothing in any line or environment
      // let it in.
      expect(seen.some((l) => String(l.cmdline).includes(`--user-data-dir=${host.dataDir}`))).toBe(true);
      for (const l of seen) {
        expect(`${String(l.cmdline)} ${String(l.environ)}`).not.toContain(host.token);
        expect(String(l.cmdline)).not.toMatch(/#[ct]=/);
      }
      await expect.poll(() => lines.filter((l) => l.tried !== undefined).length).toBeGreaterThan(0);
      expect(lines.filter((l) => l.opened === true)).toEqual([]);

      // A page with nothing is refused.
      const other = await bed.open(`${origin}/`, 'phone');
      expect(await bridgeState(other.page)).toBe('failed');
      expect(await other.page.getByRole('alert').textContent()).toContain(
        'Нет связи с программой устройства',
      );
    } finally {
      snooper.kill();
      await Promise.allSettled([window?.close()]);
    }
  });
});
