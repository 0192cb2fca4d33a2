/*
 * Drives the account screens in a real page against a demo service: signing in and out, the
 * remembered login, the Google and guest entries, and registration with a mailed code. One test
 * bed and its log serve all the tests, while each test starts its own app. The screens show what
 * the user sees; the log shows which requests reached the service and supplies the confirmation
 * code. Screenshots are taken only after fonts and transitions have settled.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, signInThroughLoginScreen, TestBed, UI_TIMEOUT, waitForScreen } from './harness';

/** For the pictures: fonts in, transitions over. */
async function settled(page: Page): Promise<void> {
  // Mapped to undefined because the result of `evaluate` has to be serialised back to the test,
  // and a FontFaceSet is of no use there.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(
    () => !document.querySelector('[data-phase="enter"], [data-phase="exit"]'),
    undefined,
    { timeout: UI_TIMEOUT },
  );
}

describe('account screens on the phone', () => {
  let bed: TestBed;
  // Everything the demo service printed, in order.
  let demoLog: string[];

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'account' });
    // Keeps a reference, not a copy: the tests look here for lines printed later, so it must stay
    // the array that the log appends to.
    demoLog = bed.demoLog.lines;
  });

  afterAll(async () => {
    // `bed` is still undefined if the start failed; the optional call keeps the cleanup from
    // hiding that first error.
    await bed?.close();
  });

  it('signs in, signs out from the profile, and fills in the remembered login after a restart', async () => {
    // Both runs of the app get this folder, which is what carries the remembered login across the
    // restart.
    const dir = await bed.dataDir();
    const first = await bed.startApp({ dataDir: dir });
    const page = first.app.page;
    await waitForScreen(page, 'LoginScreen');
    await settled(page);
    await saveScreenshot(page, 'account-login');

    // The checks after the restart depend on `remember`.
    await signInThroughLoginScreen(page, 'demo', 'demo1234', { remember: true });
    await waitForScreen(page, 'MainScreen');

    await page.getByRole('button', { name: 'Профиль' }).click();
    const profile = await waitForScreen(page, 'ProfileScreen');
    await expect.poll(() => profile.getByText('Пользователь').count()).toBe(1);
    await settled(page);
    await saveScreenshot(page, 'account-profile');

    await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    const again = await waitForScreen(page, 'LoginScreen');
    // Counts over the whole shared log, so a logout added to an earlier test would break this.
    expect(demoLog.filter((l) => l.startsWith('[Demo] POST logout'))).toHaveLength(1);
    await expect.poll(() => again.getByLabel('Логин').inputValue()).toBe('demo');

    // A new run of the host on the same data: the login page starts filled in.
    await first.app.context.close();
    // The first host is stopped before the second starts, so the two never work on the same folder
    // at once.
    await first.host.stop();
    const second = await bed.startApp({ dataDir: dir });
    const restarted = await waitForScreen(second.app.page, 'LoginScreen');
    // Polls because the fields may be filled after the screen appears. Once the name is there, the
    // password and the checkbox are read just once.
    await expect.poll(() => restarted.getByLabel('Логин').inputValue(), { timeout: UI_TIMEOUT }).toBe('demo');
    expect(await restarted.getByLabel('Пароль', { exact: true }).inputValue()).toBe('demo1234');
    expect(await restarted.getByLabel('Запомнить меня').isChecked()).toBe(true);
    // The password lies in the encrypted store only.
    const box = await fs.readFile(path.join(dir, 'boxes', 'user.json'), 'utf8').catch(() => '');
    // A file that cannot be read gives an empty string, which fails here, so the check for the
    // password's absence below cannot pass on nothing.
    expect(box).toContain('saved_username');
    expect(box).not.toContain('demo1234');
  });

  it('has no Google sign-in on this machine, and enters as a guest', async () => {
    // Started without the first test's folder, as this test needs a login screen with nobody
    // signed in.
    const { app } = await bed.startApp();
    const page = app.page;
    const login = await waitForScreen(page, 'LoginScreen');
    await login.getByRole('button', { name: 'Войти через Google' }).click();
    const google = await waitForScreen(page, 'GoogleSignInScreen');
    await settled(page);
    await saveScreenshot(page, 'account-google-start');
    // The login screen has a button of the same name, so the search is limited to the Google
    // screen.
    await google.getByRole('button', { name: 'Войти через Google' }).click();
    await expect
      .poll(() => google.getByRole('alert').textContent())
      .toBe('Вход через Google недоступен на этом устройстве: на нём нет сервисов Google.');
    // Nothing to retry on a device without Google services.
    expect(await google.getByRole('button', { name: 'Попробовать снова' }).count()).toBe(0);
    await settled(page);
    await saveScreenshot(page, 'account-google');
    await google.getByRole('button', { name: 'Закрыть' }).click();
    await waitForScreen(page, 'LoginScreen');
    // The refusal must come from the app itself: no line of the log, from this test or an earlier
    // one, may mention the Google login.
    expect(demoLog.some((l) => l.includes('login_with_google'))).toBe(false);

    // `login` can be used again after the detour because a Playwright locator looks its element up
    // anew for each action.
    await login.getByRole('button', { name: 'Войти как гость' }).click();
    await waitForScreen(app.page, 'MainScreen');
    expect(await app.page.evaluate(() => document.documentElement.dataset.firstPage)).toBe('main');

    // A guest has no profile to show, only the way to the login page.
    await page.getByRole('button', { name: 'Профиль' }).click();
    // Waits for the signed-out variant by name; the first test waits for plain `ProfileScreen`.
    const profile = await waitForScreen(page, 'ProfileScreen:signedOut');
    await settled(page);
    await saveScreenshot(page, 'account-profile-guest');
    await profile.getByRole('button', { name: 'Войти', exact: true }).click();
    await waitForScreen(page, 'LoginScreen');
  });

  it('registers a new account and confirms it with the mailed code', async () => {
    const { app } = await bed.startApp();
    const page = app.page;
    const login = await waitForScreen(page, 'LoginScreen');
    await login.getByRole('button', { name: 'Регистрация' }).click();
    const form = await waitForScreen(page, 'RegisterScreen');
    await form.getByLabel('Имя пользователя').fill('novyi_zritel');
    await form.getByLabel('Email').fill('novyi.zritel@mail.test');
    await form.getByLabel('Пароль', { exact: true }).fill('zritel123');
    await form.getByLabel('Подтверждение пароля').fill('zritel123');
    await settled(page);
    await saveScreenshot(page, 'account-register');

    // Marks the end of the log before submitting, so the search below sees only lines printed
    // after it.
    const mailed = demoLog.length;
    await form.getByRole('button', { name: 'Зарегистрироваться' }).click();
    const confirm = await waitForScreen(page, 'EmailConfirmScreen');
    // The mask keeps the first and last letters: `novyi.zritel` has 12 characters, so ten stars
    // stand between n and l.
    await expect.poll(() => confirm.getByText('Код отправлен на n**********l@mail.test').count()).toBe(1);
    const line = demoLog.slice(mailed).find((l) => l.startsWith('[Demo] E-mail code for'));
    // Takes the six digits that end the line. With no such line the empty fallback leaves `code`
    // undefined, and the next check fails with the whole log as its message.
    const code = /(\d{6})$/.exec(line ?? '')?.[1];
    expect(code, demoLog.join('\n')).toMatch(/^\d{6}$/);

    // The focus moves on by itself; the sixth digit sends the code.
    await page.keyboard.type(code!.slice(0, 3));
    await settled(page);
    await saveScreenshot(page, 'account-confirm');
    // No button is pressed after this, so reaching the main screen proves that the last digit sent
    // the form.
    await page.keyboard.type(code!.slice(3));
    await waitForScreen(page, 'MainScreen');
    // Comparing the whole list also catches a code sent twice or a first attempt that was refused.
    expect(demoLog.filter((l) => l.startsWith('[Demo] POST confirm_register'))).toEqual([
      '[Demo] POST confirm_register 200',
    ]);
  });
});
