/*
 * Drives registration and e-mail confirmation through the rendered app, from the form's own checks
 * to the main screen. Most tests run against the demo service of a shared environment, reset
 * before each test, which also records requests and reveals the mailed code. The last group uses a
 * scripted service that holds every confirmation until the test answers it, so overlapping checks
 * can be provoked on purpose. Small helpers find the fields and code boxes anew on each use, so
 * they follow the current page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort } from '../../../host/platform/testServers';
import { setSiteBaseUrl } from '../../core/config';
import { startScriptedService, type ScriptedService } from '../../core/state/testing/scriptedService';
import {
  deferred,
  pushPage,
  renderApp,
  shownScreens,
  startAccountEnv,
  topPage,
  type AccountEnv,
} from '../../app/testing/accountEnv';
import { EmailConfirmScreen } from './EmailConfirmScreen';
import { maskEmail } from './maskEmail';

let env: AccountEnv;

beforeAll(async () => {
  env = await startAccountEnv();
});

afterAll(async () => {
  await env.close();
});

beforeEach(async () => {
  await env.reset();
});

/**
 * Restricted to the top page because a page beneath it may have a field of the same name, as the
 * login form does with "Пароль". The label is compared as a whole, so "Пароль" does not match
 * "Подтверждение пароля".
 */
const field = (label: string) => within(topPage()).getByLabelText(label) as HTMLInputElement;
const boxes = () =>
  within(screen.getByRole('group', { name: 'Код подтверждения' })).getAllByRole(
    'textbox',
  ) as HTMLInputElement[];
/**
 * Empty boxes add nothing to the text, so this shows the digits in order but not which box is
 * empty.
 */
const boxValues = () =>
  boxes()
    .map((b) => b.value)
    .join('');
const confirmButton = () => screen.getByRole('button', { name: 'Подтвердить' }) as HTMLButtonElement;

/**
 * Starts from the login page the app opens with and returns once the registration page has
 * rendered its subtitle.
 */
async function openRegistration() {
  renderApp();
  fireEvent.click(await screen.findByRole('button', { name: 'Регистрация' }));
  await screen.findByText('Создайте аккаунт Tovrel Devize');
}

function fillForm(values: { username: string; email: string; password: string; confirm: string }) {
  fireEvent.change(field('Имя пользователя'), { target: { value: values.username } });
  fireEvent.change(field('Email'), { target: { value: values.email } });
  fireEvent.change(field('Пароль'), { target: { value: values.password } });
  fireEvent.change(field('Подтверждение пароля'), { target: { value: values.confirm } });
}

/**
 * Puts one digit per box, starting at box index `from`: `typeCode(code[4], 4)` changes just the
 * fifth box. The change events fire synchronously, so a complete code has started its check by the
 * time this returns.
 */
function typeCode(code: string, from = 0) {
  [...code].forEach((digit, k) => fireEvent.change(boxes()[from + k], { target: { value: digit } }));
}

describe('registration form checks', () => {
  // Each row lists its expected messages in the order of the form. A single blank as the name
  // passes the "empty" check but has one character, so it gets the minimum length message.
  it.each([
    {
      name: 'all empty',
      input: { username: '', email: '', password: '', confirm: '' },
      shown: ['Введите имя пользователя', 'Введите email', 'Введите пароль', 'Подтвердите пароль'],
    },
    {
      name: 'all too short or wrong',
      input: { username: 'ab', email: 'user@host', password: '12345', confirm: '12346' },
      shown: ['Минимум 3 символа', 'Неверный формат email', 'Минимум 6 символов', 'Пароли не совпадают'],
    },
    {
      // Blanks count; a dot anywhere does; only the case of the confirmation differs.
      name: 'blanks counted, a dot before the "@", a confirmation in another case',
      input: { username: ' ab ', email: 'first.last@host', password: 'secret', confirm: 'Secret' },
      shown: ['Пароли не совпадают'],
    },
    {
      name: 'a blank name is not empty',
      input: { username: ' ', email: 'user.host', password: 'secret', confirm: 'secret' },
      shown: ['Минимум 3 символа', 'Неверный формат email'],
    },
  ])('$name', async ({ input, shown }) => {
    await openRegistration();
    fillForm(input);
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    // All eight messages are looked up, not just the expected ones, so a message too many fails
    // the row as well as a missing one. Filtering keeps this order, which is why `shown` must
    // follow it.
    const all = [
      'Введите имя пользователя',
      'Минимум 3 символа',
      'Введите email',
      'Неверный формат email',
      'Введите пароль',
      'Минимум 6 символов',
      'Подтвердите пароль',
      'Пароли не совпадают',
    ];
    expect(all.filter((m) => screen.queryByText(m) !== null)).toEqual(shown);
    // The form must stop bad input by itself: nothing may reach the service.
    expect(env.requestsOf('register')).toEqual([]);
  });

  // Names of three or more characters keep the first and the last and get a star for each one
  // between: "ninechars" has nine, so seven stars. Shorter names stay as they are, and so does
  // text without exactly one "@".
  it.each([
    ['abc@host.ru', 'a*c@host.ru'],
    ['ninechars@mail.org', 'n*******s@mail.org'],
    ['ab@mail.org', 'ab@mail.org'],
    ['a@mail.org', 'a@mail.org'],
    ['no-at-sign', 'no-at-sign'],
    ['two@at@signs', 'two@at@signs'],
    ['ирина@почта.рф', 'и***а@почта.рф'],
  ])('maskEmail(%s) is %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('registration and confirmation against the service', () => {
  it('registers, confirms with the mailed code typed digit by digit, and signs the user in', async () => {
    await openRegistration();
    // The blanks around the name and the address must be gone afterwards, while those inside the
    // password are kept. The address keeps its capitals on the page, yet the service files it in
    // lower case.
    fillForm({
      username: ' novichok ',
      email: ' Novichok@Mail.test ',
      password: 'pass word',
      confirm: 'pass word',
    });
    // The done action of the last field submits like the button.
    fireEvent.keyDown(field('Подтверждение пароля'), { key: 'Enter' });
    expect(await screen.findByText('Код отправлен на N******k@Mail.test')).toBeTruthy();
    expect(env.demo.state.pendingRegistrations.get('novichok@mail.test')?.username).toBe('novichok');

    const code = env.demo.lastEmailCode('novichok@mail.test')!;
    // Five digits leave the focus on the sixth box, index 5, and the button still disabled.
    typeCode(code.slice(0, 5));
    expect(document.activeElement).toBe(boxes()[5]);
    expect(confirmButton().disabled).toBe(true);
    // Deleting a digit steps back to the box before it.
    fireEvent.change(boxes()[4], { target: { value: '' } });
    expect(document.activeElement).toBe(boxes()[3]);
    // The fifth digit goes back in first, because the code must be complete at the moment the
    // sixth is typed.
    typeCode(code[4], 4);
    typeCode(code[5], 5);
    // The sixth digit verifies at once; the done key right after it sends nothing more.
    fireEvent.keyDown(boxes()[5], { key: 'Enter' });
    await screen.findByRole('navigation');
    // Exactly one request, although both the sixth digit and Enter asked for a check.
    expect(env.requestsOf('confirm_register')).toEqual(['[Demo] POST confirm_register 200']);
    // Neither the registration nor the confirmation page stays behind.
    await waitFor(() =>
      expect(
        document.querySelector('[data-screen="RegisterScreen"], [data-screen="EmailConfirmScreen"]'),
      ).toBeNull(),
    );
  });

  it('a refused registration shows the service message and keeps the form', async () => {
    await openRegistration();
    fillForm({ username: 'someone', email: 'demo@tovrel.test', password: 'secret1', confirm: 'secret1' });
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    const alert = await screen.findByRole('alert');
    // The wording belongs to the service, so the test asks just for some text. The kept address
    // shows that the form was not cleared.
    expect(alert.textContent).not.toBe('');
    expect(field('Email').value).toBe('demo@tovrel.test');
    expect(shownScreens()).toContain('RegisterScreen');
  });

  it('an unreachable service is told in Russian', async () => {
    await openRegistration();
    // The address is switched after the app has started and the form is open, so the registration
    // request is the one that meets the closed port.
    setSiteBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    fillForm({ username: 'offline', email: 'offline@mail.test', password: 'secret1', confirm: 'secret1' });
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Ошибка сети. Проверьте подключение к интернету.',
    );
  });

  it('a wrong code keeps the digits; correcting one digit verifies again', async () => {
    await openRegistration();
    fillForm({ username: 'vtoroy', email: 'vtoroy@mail.test', password: 'secret1', confirm: 'secret1' });
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    await screen.findByText(/^Код отправлен на/);
    const code = env.demo.lastEmailCode('vtoroy@mail.test')!;
    // Always a single digit different from the right one: 4 becomes 5, and 9 wraps round to 0.
    const wrongLast = String((Number(code[5]) + 1) % 10);
    typeCode(code.slice(0, 5) + wrongLast);
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный код подтверждения');
    expect(boxValues()).toBe(code.slice(0, 5) + wrongLast);
    // Correcting the last box alone makes the code complete again and starts the second check
    // without a button press.
    typeCode(code[5], 5);
    await screen.findByRole('navigation');
    // One request for the wrong code and one for the corrected one.
    expect(env.requestsOf('confirm_register')).toHaveLength(2);
  });

  it('a pasted code fills all six boxes from any box and verifies once', async () => {
    await openRegistration();
    fillForm({ username: 'tretiy', email: 'tretiy@mail.test', password: 'secret1', confirm: 'secret1' });
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    await screen.findByText(/^Код отправлен на/);
    const code = env.demo.lastEmailCode('tretiy@mail.test')!;
    // Pasted into the third box with blanks and a dash, as in " 123-456 ". The separators are
    // dropped and the digits fill the row from the first box, not from the third.
    fireEvent.paste(boxes()[2], {
      clipboardData: { getData: () => ` ${code.slice(0, 3)}-${code.slice(3)} ` },
    });
    expect(boxValues()).toBe(code);
    await screen.findByRole('navigation');
    expect(env.requestsOf('confirm_register')).toEqual(['[Demo] POST confirm_register 200']);
  });

  it('resending says whether a new code went out', async () => {
    await openRegistration();
    fillForm({ username: 'chetvyorty', email: 'four@mail.test', password: 'secret1', confirm: 'secret1' });
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    await screen.findByText(/^Код отправлен на/);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код повторно' }));
    // Success is announced with the role `status` and failure with `alert`, so the role alone
    // tells the two outcomes apart.
    expect((await screen.findByRole('status')).textContent).toBe('Код отправлен повторно');
    expect(env.requestsOf('resend_confirmation')).toHaveLength(1);
    expect(env.demo.lastEmailCode('four@mail.test')).toMatch(/^\d{6}$/);

    // Back from the confirmation returns to the login page: the registration page is gone.
    fireEvent.click(screen.getAllByRole('button', { name: 'Назад' }).at(-1)!);
    await waitFor(() => expect(shownScreens()).toEqual(['LoginScreen']));

    // An address the service does not know: the fixed failure text, not the service's.
    pushPage(() => <EmailConfirmScreen email="nobody@mail.test" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Отправить код повторно' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Ошибка отправки');
  });
});

describe('one verification at a time', () => {
  let service: ScriptedService;
  // Confirmation requests in order of arrival, each with the code it carried and a function that
  // releases its answer.
  const held: Array<{ code: string; answer: (ok: boolean) => void }> = [];

  beforeAll(async () => {
    service = await startScriptedService({
      check: () => ({ body: { success: true } }),
      // The entry is added before the wait, so a test can see the request while its answer is
      // still open. Releasing it with `true` yields a session, with `false` the refusal that lets
      // the page look at its boxes again.
      confirm_register: async (call) => {
        const answer = deferred<boolean>();
        held.push({ code: String((call.body as { code: string }).code), answer: answer.resolve });
        const ok = await answer.promise;
        return ok
          ? {
              body: {
                success: true,
                data: {
                  access_token: 'a',
                  refresh_token: 'r',
                  user: { id: 5, username: 'pyaty', email: 'five@mail.test', user_group: 4 },
                },
              },
            }
          : { body: { success: false, error: { message: 'Неверный код подтверждения' } } };
      },
    });
  });

  afterAll(async () => {
    await service.close();
  });

  it('a digit changed while a code is checked is checked after it, never alongside', async () => {
    setSiteBaseUrl(service.siteUrl);
    renderApp();
    await screen.findByText('Вход в аккаунт');
    pushPage(() => <EmailConfirmScreen email="five@mail.test" />);
    await screen.findByText('Код отправлен на f**e@mail.test');

    // The sixth digit sends the first request, which stays open until `held[0]` is answered.
    typeCode('123456');
    await waitFor(() => expect(held).toHaveLength(1));
    // Enter, the button and two more edits of the last box all come while that request is open,
    // and none of them may start another.
    fireEvent.keyDown(boxes()[5], { key: 'Enter' });
    fireEvent.click(confirmButton());
    typeCode('7', 5);
    typeCode('8', 5);
    // Give any second request the time to arrive before it is counted.
    await act(async () => {
      // A full round trip to the same service, made after the edits. How the ping itself is
      // answered does not matter, hence `allSettled`.
      await Promise.allSettled([fetch(`${service.siteUrl}/mobile_api.php?action=ping`)]);
    });
    expect(service.callsOf('confirm_register')).toHaveLength(1);

    // The refusal ends the first check. The boxes now hold another complete code, so the page
    // sends that one on its own.
    held[0].answer(false);
    await waitFor(() => expect(held).toHaveLength(2));
    // The last digit went from 6 to 7 to 8, and just the final state is sent: 123457 never reaches
    // the service.
    expect(held.map((h) => h.code)).toEqual(['123456', '123458']);
    held[1].answer(true);
    await screen.findByRole('navigation');
    // Signing in must not set off a third check.
    expect(service.callsOf('confirm_register')).toHaveLength(2);
  });
});
