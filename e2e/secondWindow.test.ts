/*
 * Opens the same host in two windows and checks that only one holds the bridge at a time. The
 * second window displaces the first, which shows a notice; the button in that notice reverses the
 * roles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeState, TestBed } from './harness';

const NOTICE = '[data-bridge-notice="displaced"]';

describe('a second app window', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'second-window' });
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('tells the first window in Russian, and "Продолжить здесь" takes the app back', async () => {
    const { host, app: first } = await bed.startApp();
    // The console lines are the assertion's message, so a failed connection prints what the page
    // logged.
    expect(await bridgeState(first.page), first.consoleLines.join('\n')).toBe('connected');

    const second = await bed.open(host.url);
    expect(await bridgeState(second.page), second.consoleLines.join('\n')).toBe('connected');
    const notice = first.page.locator(NOTICE);
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('Приложение открыто в другом окне.');
    expect(await first.page.evaluate(() => document.documentElement.dataset.bridge)).toBe('displaced');

    await first.page.getByRole('button', { name: 'Продолжить здесь' }).click();
    await first.page.waitForFunction(
      () => document.documentElement.dataset.bridge === 'connected',
      undefined,
      { timeout: 20_000 },
    );
    expect(await first.page.locator(NOTICE).count()).toBe(0);
    await second.page.locator(NOTICE).waitFor({ timeout: 20_000 });
    // Checked last, so that it covers uncaught page errors from both windows during the whole
    // exchange.
    const errors = [...first.consoleLines, ...second.consoleLines].filter((l) => l.startsWith('pageerror'));
    expect(errors).toEqual([]);
  });
});
