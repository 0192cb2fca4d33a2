import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../demo/DemoService';
import {
  launchChromium,
  openApp,
  saveScreenshot,
  startHost,
  type AppPage,
  type RunningHost,
} from './harness';

const TIMEOUT = 30_000;

/** The page on top of the root navigator (pages below it are inert). */
function topScreen(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]:not([inert] *)`);
}

async function shown(page: Page, name: string): Promise<Locator> {
  const screen = topScreen(page, name);
  await screen.waitFor({ timeout: TIMEOUT });
  return screen;
}

/** For the pictures: fonts in, transitions over. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(
    () => !document.querySelector('[data-phase="enter"], [data-phase="exit"]'),
    undefined,
    {
      timeout: TIMEOUT,
    },
  );
}

describe('account screens on the phone', () => {
  let browser: Browser;
  let demo: DemoServiceHandle;
  const demoLog: string[] = [];
  const hosts: RunningHost[] = [];
  const apps: AppPage[] = [];
  const dirs: string[] = [];

  async function dataDir(): Promise<string> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-e2e-account-'));
    dirs.push(dir);
    return dir;
  }

  /** The host on the test's demo service and a phone page on it, at its first page. */
  async function start(dir: string): Promise<{ host: RunningHost; app: AppPage }> {
    const host = await startHost({ site: demo.url, dataDir: dir });
    hosts.push(host);
    const app = await openApp(browser, host.url, 'phone');
    apps.push(app);
    return { host, app };
  }

  beforeAll(async () => {
    browser = await launchChromium();
    demo = await startDemoService({ log: (line) => demoLog.push(line) });
  });

  afterAll(async () => {
    await Promise.all(apps.map((a) => a.context.close().catch(() => undefined)));
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await demo?.close();
    await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  });

  it('signs in, signs out from the profile, and fills in the remembered login after a restart', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const page = first.app.page;
    const login = await shown(page, 'LoginScreen');
    await settled(page);
    await saveScreenshot(page, 'account-login');

    await login.getByLabel('Логин').fill('demo');
    await login.getByLabel('Пароль', { exact: true }).fill('demo1234');
    await login.getByLabel('Запомнить меня').check();
    await login.getByRole('button', { name: 'Войти', exact: true }).click();
    await shown(page, 'MainScreen');

    await page.getByRole('button', { name: 'Профиль' }).click();
    const profile = await shown(page, 'ProfileScreen');
    await expect.poll(() => profile.getByText('Пользователь').count()).toBe(1);
    await settled(page);
    await saveScreenshot(page, 'account-profile');

    await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    const again = await shown(page, 'LoginScreen');
    expect(demoLog.filter((l) => l.startsWith('[Demo] POST logout'))).toHaveLength(1);
    await expect.poll(() => again.getByLabel('Логин').inputValue()).toBe('demo');

    // A new run of the host on the same data: the login page starts filled in.
    await first.app.context.close();
    await first.host.stop();
    const second = await start(dir);
    const restarted = await shown(second.app.page, 'LoginScreen');
    await expect.poll(() => restarted.getByLabel('Логин').inputValue(), { timeout: TIMEOUT }).toBe('demo');
    expect(await restarted.getByLabel('Пароль', { exact: true }).inputValue()).toBe('demo1234');
    expect(await restarted.getByLabel('Запомнить меня').isChecked()).toBe(true);
    // The password lies in the encrypted store only.
    const box = await fs.readFile(path.join(dir, 'boxes', 'user.json'), 'utf8').catch(() => '');
    expect(box).toContain('saved_username');
    expect(box).not.toContain('demo1234');
  });

  it('has no Google sign-in on this machine, and enters as a guest', async () => {
    const { app } = await start(await dataDir());
    const page = app.page;
    const login = await shown(page, 'LoginScreen');
    await login.getByRole('button', { name: 'Войти через Google' }).click();
    const google = await shown(page, 'GoogleSignInScreen');
    await settled(page);
    await saveScreenshot(page, 'account-google-start');
    await google.getByRole('button', { name: 'Войти через Google' }).click();
    await expect
      .poll(() => google.getByRole('alert').textContent())
      .toBe('Произошла ошибка. Попробуйте снова.');
    await settled(page);
    await saveScreenshot(page, 'account-google');
    await google.getByRole('button', { name: 'Закрыть' }).click();
    await shown(page, 'LoginScreen');
    expect(demoLog.some((l) => l.includes('login_with_google'))).toBe(false);

    await login.getByRole('button', { name: 'Войти как гость' }).click();
    await shown(app.page, 'MainScreen');
    expect(await app.page.evaluate(() => document.documentElement.dataset.firstPage)).toBe('main');

    // A guest has no profile to show, only the way to the login page.
    await page.getByRole('button', { name: 'Профиль' }).click();
    const profile = await shown(page, 'ProfileScreen:signedOut');
    await settled(page);
    await saveScreenshot(page, 'account-profile-guest');
    await profile.getByRole('button', { name: 'Войти', exact: true }).click();
    await shown(page, 'LoginScreen');
  });

  it('registers a new account and confirms it with the mailed code', async () => {
    const { app } = await start(await dataDir());
    const page = app.page;
    const login = await shown(page, 'LoginScreen');
    await login.getByRole('button', { name: 'Регистрация' }).click();
    const form = await shown(page, 'RegisterScreen');
    await form.getByLabel('Имя пользователя').fill('novyi_zritel');
    await form.getByLabel('Email').fill('novyi.zritel@mail.test');
    await form.getByLabel('Пароль', { exact: true }).fill('zritel123');
    await form.getByLabel('Подтверждение пароля').fill('zritel123');
    await settled(page);
    await saveScreenshot(page, 'account-register');

    const mailed = demoLog.length;
    await form.getByRole('button', { name: 'Зарегистрироваться' }).click();
    const confirm = await shown(page, 'EmailConfirmScreen');
    await expect.poll(() => confirm.getByText('Код отправлен на n**********l@mail.test').count()).toBe(1);
    const line = demoLog.slice(mailed).find((l) => l.startsWith('[Demo] E-mail code for'));
    const code = /(\d{6})$/.exec(line ?? '')?.[1];
    expect(code, demoLog.join('\n')).toMatch(/^\d{6}$/);

    // The focus moves on by itself; the sixth digit sends the code.
    await page.keyboard.type(code!.slice(0, 3));
    await settled(page);
    await saveScreenshot(page, 'account-confirm');
    await page.keyboard.type(code!.slice(3));
    await shown(page, 'MainScreen');
    expect(demoLog.filter((l) => l.startsWith('[Demo] POST confirm_register'))).toEqual([
      '[Demo] POST confirm_register 200',
    ]);
  });
});
