import { promises as fs } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, closedPort, listen, socksProxy } from '../host/platform/testServers';
import {
  focusWhere,
  pressKey,
  saveScreenshot,
  settledScreenshot,
  signInThroughLoginScreen,
  signInTvByPassword,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
  type RunningHost,
  openSettingsFromHome,
  setProxyInSettings,
  typeInto,
} from './harness';

/** A proxy that wants a login and takes none: 407 to every request and every tunnel. */
function loginWantingProxy(): http.Server {
  const server = http.createServer((_req, res) => {
    res.writeHead(407, { 'proxy-authenticate': 'Basic realm="proxy"' }).end('login needed');
  });
  server.on('connect', (_req, socket: net.Socket) => {
    socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n');
  });
  return server;
}

/** The proxy keys of the settings box as the host has them on disk. */
async function storedProxy(dataDir: string): Promise<Record<string, unknown>> {
  const text = await fs.readFile(path.join(dataDir, 'boxes', 'settings.json'), 'utf8').catch(() => '{}');
  const box = JSON.parse(text) as Record<string, unknown>;
  return {
    enabled: box.proxy_enabled,
    type: box.proxy_type,
    port: box.proxy_port,
    login: box.proxy_username,
  };
}

interface Fault {
  name: string;
  type: 'HTTP/HTTPS' | 'SOCKS5';
  port: () => number;
  login?: [string, string];
  text: (port: number) => string;
  /** How the user gets past it from the settings: the proxy off, or a corrected password. */
  mend: 'off' | { password: string };
}

describe('a wrong proxy never locks the user out', () => {
  let bed: TestBed;
  const servers: Array<http.Server | net.Server> = [];
  let deadPort = 0;
  let loginPort = 0;
  let socksPort = 0;
  /** What the SOCKS5 proxy was asked: "auth <user>" and "connect <host:port>" lines. */
  let socksSeen: string[] = [];
  let appPort = 0;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'proxy-lockout' });
    deadPort = await closedPort();
    appPort = await closedPort();
    const login = loginWantingProxy();
    const socks = socksProxy({ credentials: ['tovrel', 'right'] });
    socksSeen = socks.seen;
    servers.push(login, socks.server);
    loginPort = await listen(login);
    socksPort = await listen(socks.server);
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
    await Promise.all(servers.map(closeServer));
  });

  /** The phone's starts keep the app's address on one port, which one of the faults names. */
  const start = (dataDir: string, tv = false) =>
    bed.startApp({ dataDir, tv, extraArgs: tv ? [] : ['--port', String(appPort)] });

  /** Stops the host once the settings it was given are on disk, and starts it again on them. */
  async function restart(host: RunningHost, want: Record<string, unknown>, tv = false) {
    await expect.poll(() => storedProxy(host.dataDir), { timeout: UI_TIMEOUT }).toEqual(want);
    await host.stop();
    return start(host.dataDir, tv);
  }

  const faults: Fault[] = [
    {
      name: 'HTTP at a closed port',
      type: 'HTTP/HTTPS',
      port: () => deadPort,
      text: (p) => `Прокси-сервер 127.0.0.1:${p} недоступен`,
      mend: 'off',
    },
    {
      name: 'SOCKS5 at a closed port',
      type: 'SOCKS5',
      port: () => deadPort,
      text: (p) => `Прокси-сервер 127.0.0.1:${p} недоступен`,
      mend: 'off',
    },
    {
      name: 'HTTP that wants a login',
      type: 'HTTP/HTTPS',
      port: () => loginPort,
      login: ['tovrel', 'wrong'],
      text: (p) => `Прокси-сервер 127.0.0.1:${p} отклонил логин или пароль`,
      mend: 'off',
    },
    {
      name: "HTTP at the app's own port",
      type: 'HTTP/HTTPS',
      port: () => appPort,
      text: (p) => `Адрес 127.0.0.1:${p} не является прокси-сервером`,
      mend: 'off',
    },
    {
      name: 'SOCKS5 with a wrong password',
      type: 'SOCKS5',
      port: () => socksPort,
      login: ['tovrel', 'wrong'],
      text: (p) => `Прокси-сервер 127.0.0.1:${p} отклонил логин или пароль`,
      mend: { password: 'right' },
    },
  ];

  it('on a phone: each fault is named after a restart, and the settings lead back to the home tiles', async () => {
    let { host, app } = await start(await bed.dataDir());
    await signInThroughLoginScreen(app.page, 'demo', 'demo1234');
    await waitForHomeTiles(app.page);

    for (const fault of faults) {
      const page = app.page;
      const port = fault.port();
      await setProxyInSettings(page, await openSettingsFromHome(page), {
        type: fault.type,
        port,
        login: fault.login,
      });
      const type = fault.type === 'SOCKS5' ? 'socks5' : 'http';
      const login = fault.login?.[0] ?? '';
      ({ host, app } = await restart(host, { enabled: true, type, port: String(port), login }));

      // The page says what failed of the proxy, and leads to its settings.
      const offline = await waitForScreen(app.page, 'OfflineScreen');
      await expect
        .poll(() => offline.locator('p').innerText(), { timeout: UI_TIMEOUT })
        .toContain(fault.text(port));
      await saveScreenshot(app.page, `proxy-lockout-${type}-${port === appPort ? 'own' : 'fault'}`);
      // A retry alone asks the same proxy again and stays here.
      await offline.getByRole('button', { name: 'Повторить' }).click();
      await expect
        .poll(() => offline.locator('p').innerText(), { timeout: UI_TIMEOUT })
        .toContain(fault.text(port));
      await offline.getByRole('button', { name: 'Настройки прокси' }).click();
      const mending = await waitForScreen(app.page, 'SettingsScreen');
      if (fault.mend === 'off') {
        await mending.locator('[data-row="Прокси"]').click();
        await expect
          .poll(() => mending.locator('[data-row="Прокси"]').textContent())
          .toContain('Не настроен');
      } else {
        await typeInto(app.page, mending.getByLabel('Пароль', { exact: true }), fault.mend.password);
      }
      const connectsBefore = socksSeen.filter((l) => l.startsWith('connect')).length;
      await mending.getByRole('button', { name: 'Назад' }).click();
      await waitForHomeTiles(app.page);
      // A corrected proxy is the way the app now goes.
      if (fault.mend !== 'off')
        expect(socksSeen.filter((l) => l.startsWith('connect')).length).toBeGreaterThan(connectsBefore);
    }

    // Signed out with a wrong proxy: the login screen leads to the proxy settings as well.
    await setProxyInSettings(app.page, await openSettingsFromHome(app.page), { port: deadPort });
    await app.page.getByRole('button', { name: 'Назад' }).click();
    await app.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await app.page.getByRole('button', { name: 'Выйти', exact: true }).click();
    // Signed out once the login screen is back: a restart before it could still find the session.
    await waitForScreen(app.page, 'LoginScreen');
    app = (await restart(host, { enabled: true, type: 'http', port: String(deadPort), login: '' })).app;
    // The failure shows for 4 s in the message bar: watched for from before the tap, so a slow
    // moment of the test's own process cannot miss it.
    const failed = app.page.getByText(/^Ошибка сети/).waitFor({ timeout: UI_TIMEOUT });
    await signInThroughLoginScreen(app.page, 'demo', 'demo1234');
    await failed;
    await app.page.getByRole('button', { name: 'Настройки прокси' }).click();
    const mending = await waitForScreen(app.page, 'SettingsScreen');
    await mending.locator('[data-row="Прокси"]').click();
    await mending.getByRole('button', { name: 'Назад' }).click();
    await signInThroughLoginScreen(app.page, 'demo', 'demo1234');
    await waitForHomeTiles(app.page);
  }, 400_000);

  it('on a TV: from the no-connection page to the proxy switch and on to the home tiles by keys alone', async () => {
    const first = await start(await bed.dataDir(), true);
    let page = first.app.page;
    await signInTvByPassword(page, { username: 'demo', password: 'demo1234' });
    // The settings are the sidebar's last item; the proxy switch, its host and its port by keys.
    await pressUntilFocus(page, 'ArrowDown', 'tv-sidebar-5');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSettingsScreen');
    await pressKey(page, 'ArrowRight');
    await pressUntilFocus(page, 'ArrowDown', 'proxy_toggle');
    await pressKey(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid="proxy_toggle"]').innerText()).toContain('HTTP/HTTPS');
    await typeIntoField(page, 'ArrowDown', 'Хост', '127.0.0.1');
    // The port sits beside the host.
    await typeIntoField(page, 'ArrowRight', 'Порт', String(deadPort));
    const stored = { enabled: true, type: 'http', port: String(deadPort), login: '' };
    const again = await restart(first.host, stored, true);
    page = again.app.page;

    const offline = await waitForScreen(page, 'OfflineScreen');
    await expect
      .poll(() => offline.locator('p').innerText(), { timeout: UI_TIMEOUT })
      .toContain(`Прокси-сервер 127.0.0.1:${deadPort} недоступен`);
    await focusWhere(page, (f) => f.text.endsWith('Повторить'));
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.text.endsWith('Настройки прокси'));
    await saveScreenshot(page, 'proxy-lockout-tv');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSettingsScreen');
    await focusWhere(page, (f) => f.testId === 'proxy_toggle');
    await settledScreenshot(page, 'proxy-lockout-tv-settings');
    await pressKey(page, 'Enter');
    await expect
      .poll(() => page.locator('[data-testid="proxy_toggle"]').innerText())
      .toContain('Не настроен');
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvMainScreen');
    await page.locator('[data-testid="tv-anime-card"]').first().waitFor({ timeout: UI_TIMEOUT });

    // Signed out behind the same proxy: the login choice leads to its settings, a guest's shell has none.
    await pressUntilFocus(page, 'ArrowLeft', 'tv-sidebar-0');
    await pressUntilFocus(page, 'ArrowDown', 'tv-sidebar-5');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSettingsScreen');
    await pressKey(page, 'ArrowRight');
    await pressUntilFocus(page, 'ArrowDown', 'proxy_toggle');
    await pressKey(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid="proxy_toggle"]').innerText()).toContain('HTTP/HTTPS');
    const exited = new Promise((resolve) => again.host.process.once('exit', resolve));
    await pressUntilFocus(page, 'ArrowDown', 'logout');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.dialog === 'logout');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.dialog === 'logout' && f.text === 'Выйти');
    await pressKey(page, 'Enter');
    await exited;
    page = (await start(again.host.dataDir, true)).app.page;
    await waitForScreen(page, 'TvLoginChoiceScreen');
    await focusWhere(page, (f) => f.testId === 'tv-login-option-0');
    await pressKey(page, 'ArrowUp');
    await focusWhere(page, (f) => f.text.includes('Настройки прокси'));
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSettingsScreen');
    await focusWhere(page, (f) => f.testId === 'proxy_toggle');
    await pressKey(page, 'Enter');
    await expect
      .poll(() => page.locator('[data-testid="proxy_toggle"]').innerText())
      .toContain('Не настроен');
    await pressKey(page, 'Escape');
    await signInTvByPassword(page, { username: 'demo', password: 'demo1234' });
    await page.locator('[data-testid="tv-anime-card"]').first().waitFor({ timeout: UI_TIMEOUT });
  }, 240_000);
});

/** Presses the key until the item with the test id has the focus. */
async function pressUntilFocus(page: Page, key: string, testId: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const f = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null,
    );
    if (f === testId) return;
    await pressKey(page, key);
  }
  throw new Error(`never reached ${testId}`);
}

/** With `key`, on to the TV text field `label`, Enter into it, and the text typed. */
async function typeIntoField(page: Page, key: string, label: string, text: string): Promise<void> {
  const at = () =>
    page.evaluate(() => document.activeElement?.querySelector('label')?.firstChild?.textContent ?? null);
  for (let i = 0; i < 20 && (await at()) !== label; i++) await pressKey(page, key);
  expect(await at()).toBe(label);
  await pressKey(page, 'Enter');
  await page.keyboard.type(text);
}
