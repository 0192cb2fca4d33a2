import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeState, saveScreenshot, TestBed, type RunningHost } from './harness';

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
  // Without a site of the test's own, each host starts its demo service.
  let phoneHost: RunningHost;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'foundation', demo: false });
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('starts in phone mode by default, with the bridge connected and the boxes open', async () => {
    const { host, app } = await bed.startApp();
    phoneHost = host;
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

  it('does not connect a page that was opened without the token', async () => {
    const { page } = await bed.open(`${phoneHost.origin}/`, 'phone');
    expect(await bridgeState(page)).toBe('failed');
    expect(await page.getByRole('alert').textContent()).toContain('Нет связи с программой устройства');
  });
});
