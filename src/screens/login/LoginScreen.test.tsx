/*
 * Drives the login screen through its visible labels and checks both what is shown and what ends
 * up in storage or at the service. One account environment serves the whole file and is reset
 * before each test, so stored values must be written after the reset and before the screen opens.
 * Most cases start the app with renderApp; the download and TV cases mount the screen alone with a
 * count of their own. Loads and sign-ins are asynchronous, so the tests wait for a visible sign
 * before they check further.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../../core/state/AuthProvider';
import { detectAppMode } from '../../core/appMode';
import type { KeyValueBox, SecureStorage } from '../../platform/storage';
import { LoginScreen } from './LoginScreen';
import {
  renderApp,
  renderScreen,
  shownScreens,
  startAccountEnv,
  type AccountEnv,
} from '../../app/testing/accountEnv';
import { appServices } from '../../app/appServices';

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
 * These are functions because env is assigned in beforeAll, after this line has run; they also
 * look up the current storage and elements on every use.
 */
const userBox = () => env.temp.platform.boxes.box('user');
const secure = () => env.temp.platform.secureStorage;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const checkbox = () => screen.getByRole('checkbox', { name: 'Запомнить меня' }) as HTMLInputElement;

async function openLogin() {
  renderApp();
  await screen.findByText('Вход в аккаунт');
}

/**
 * Leaving out remember keeps the box as the screen restored it. A click toggles the box, so it is
 * clicked only when its state differs from the wanted one.
 */
function fillAndSubmit(username: string, password: string, remember?: boolean) {
  fireEvent.change(field('Логин'), { target: { value: username } });
  fireEvent.change(field('Пароль'), { target: { value: password } });
  if (remember !== undefined && checkbox().checked !== remember) fireEvent.click(checkbox());
  fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
}

describe('remembered credentials', () => {
  it.each([
    {
      name: 'remember_me on, no stored password: name and box',
      stored: { saved_username: 'demo', remember_me: true },
      password: null,
      shown: { username: 'demo', password: '', remember: true },
    },
    // Left by another writer: the password is filled in, the box stays off.
    {
      name: 'a stored password with remember_me off: name and password, box off',
      stored: { saved_username: 'demo', remember_me: false },
      password: 'demo1234',
      shown: { username: 'demo', password: 'demo1234', remember: false },
    },
    {
      name: 'nothing stored: an empty form',
      stored: {},
      password: null,
      shown: { username: '', password: '', remember: false },
    },
  ])('$name', async ({ stored, password, shown }) => {
    // The values must be in place before the screen mounts, since it restores them once at its
    // start.
    await userBox().putAll(stored);
    if (password !== null) await secure().write('tovrel_saved_password', password);
    await openLogin();
    await waitFor(() => expect(field('Логин').value).toBe(shown.username));
    // Only the name is waited for. The password and the box are read right after it, so the
    // restore has to bring all three to the screen together.
    expect(field('Пароль').value).toBe(shown.password);
    expect(checkbox().checked).toBe(shown.remember);
  });

  it('remember on: the name and password as typed, the password only in secure storage', async () => {
    await openLogin();
    fillAndSubmit(' demo ', 'demo1234', true);
    await screen.findByRole('navigation');
    // The main screen may show before the saving ends, hence the wait. The name and password are
    // then read without one, so remember_me must not become visible before they are stored.
    await waitFor(() => expect(userBox().get('remember_me')).toBe(true));
    expect(userBox().get('saved_username')).toBe(' demo ');
    expect(await secure().read('tovrel_saved_password')).toBe('demo1234');
    // Blanks included, the texts went to the service as typed.
    expect(env.requestsOf('login')).toEqual(['[Demo] POST login 200']);
    // Searches the text of the files for the typed password, so a copy in clear text outside
    // secure storage would fail the test.
    expect(await env.temp.allFileText()).not.toContain('demo1234');

    // A later start of the app on the same folder shows them again.
    const again = env.temp.restart();
    const box = await again.boxes.openBox('user');
    expect(box.get('saved_username')).toBe(' demo ');
    expect(await again.secureStorage.read('tovrel_saved_password')).toBe('demo1234');
  });

  it('remember off: a successful login forgets what was remembered', async () => {
    await userBox().putAll({ saved_username: 'admin', remember_me: true });
    await secure().write('tovrel_saved_password', 'admin1234');
    await openLogin();
    // Waiting for the restored tick keeps a late restore from overwriting the values typed next.
    await waitFor(() => expect(checkbox().checked).toBe(true));
    fillAndSubmit('demo', 'demo1234', false);
    await screen.findByRole('navigation');
    await waitFor(() => expect(userBox().get('remember_me')).toBe(false));
    // The name has to be removed, not stored as an empty text, and the password read must give
    // null.
    expect(userBox().has('saved_username')).toBe(false);
    expect(await secure().read('tovrel_saved_password')).toBeNull();
  });

  it('a failed login shows the reason, keeps the form and remembers nothing', async () => {
    await openLogin();
    fillAndSubmit('demo', 'wrong-password', true);
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный логин или пароль');
    expect(field('Логин').value).toBe('demo');
    expect(field('Пароль').value).toBe('wrong-password');
    expect(checkbox().checked).toBe(true);
    // The box was ticked, yet the flag must not exist at all: storing depends on a successful
    // login, not on the submit.
    expect(userBox().has('remember_me')).toBe(false);
    expect(shownScreens()).toContain('LoginScreen');
  });

  it('empty fields show their messages and send nothing', async () => {
    await openLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // getByText does not wait, so the messages have to be on screen once the click has been
    // handled, with no request in between.
    expect(screen.getByText('Введите логин')).toBeTruthy();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    fireEvent.change(field('Логин'), { target: { value: 'demo' } });
    // The second submit checks the fields again one by one: the filled name loses its message
    // while the empty password keeps its own.
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(screen.queryByText('Введите логин')).toBeNull();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    expect(env.requestsOf('login')).toEqual([]);
  });
});

describe('an account waiting for its e-mail code', () => {
  it.each([
    {
      name: 'signed in by e-mail: the code alone',
      login: 'zhdun@mail.test',
      email: 'zhdun@mail.test',
      user: 'zhdun',
    },
    {
      name: 'signed in by name: the address, then the code',
      login: 'zhdun2',
      email: 'zhdun2@mail.test',
      user: 'zhdun2',
    },
  ])('$name opens the confirmation screen and the code signs in', async ({ login, email, user }) => {
    // Registered earlier; the app was reloaded on the confirmation screen since.
    await appServices().api.register(email, 'secret1', user);
    await openLogin();
    fillAndSubmit(login, 'secret1');
    // The last entry is the screen on top; the login screen may remain listed below it.
    await waitFor(() => expect(shownScreens().at(-1)).toBe('EmailConfirmScreen'));
    // A login by name leaves the address unknown, so it is typed here, with blanks around it that
    // the confirmation has to tolerate. A login by e-mail already has the address, shown masked:
    // "zhdun" becomes "z***n".
    if (login !== email) {
      fireEvent.change(screen.getByLabelText('Email'), { target: { value: ` ${email} ` } });
    } else {
      expect(screen.getByText('Код отправлен на z***n@mail.test')).toBeTruthy();
    }
    // The code is read only after the confirmation screen is open, so it is the latest one for
    // this address even if opening the screen sent another.
    const code = env.demo.lastEmailCode(email)!;
    const boxes = within(screen.getByRole('group', { name: 'Код подтверждения' })).getAllByRole('textbox');
    // Each digit goes into its own box, and no button is pressed afterwards: filling the last box
    // must send the code by itself. The boxes are looked up once, so they have to stay mounted
    // while the digits arrive.
    [...code].forEach((digit, k) => fireEvent.change(boxes[k], { target: { value: digit } }));
    await screen.findByRole('navigation');
    // Comparing the whole list also proves that the code was sent exactly once.
    expect(env.requestsOf('confirm_register')).toEqual(['[Demo] POST confirm_register 200']);
  });
});

/** Secure storage whose writes of one key fail, as a full or locked store would. */
function failingWritesOf(inner: SecureStorage, key: string): SecureStorage {
  // The other operations and keys pass through to the real store, so a failure in the test can
  // only come from the chosen key.
  return {
    read: (k) => inner.read(k),
    readMany: (keys) => inner.readMany(keys),
    delete: (k) => inner.delete(k),
    write: (k, v) => (k === key ? Promise.reject(new Error('storage is full')) : inner.write(k, v)),
  };
}

describe('guest mode', () => {
  it('enters guest mode and reaches the main screen', async () => {
    await openLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Войти как гость' }));
    await screen.findByRole('navigation');
    // The flag is kept as the text "true", not as a boolean.
    expect(await secure().read('is_guest_mode')).toBe('true');
  });

  it('a guest switch that fails says so and stays on the login screen', async () => {
    // Replaces the auth provider with one whose guest flag cannot be stored, which makes the guest
    // switch fail while the api stays the usual one.
    renderApp({
      AuthProvider: () =>
        new AuthProvider({
          api: appServices().api,
          secureStorage: failingWritesOf(secure(), 'is_guest_mode'),
        }),
    });
    await screen.findByText('Вход в аккаунт');
    fireEvent.click(screen.getByRole('button', { name: 'Войти как гость' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось войти как гость');
    expect(shownScreens()).toEqual(['LoginScreen']);
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

/** Lets the screen take in the answer of a start load. */
async function settled(answer: Promise<unknown>): Promise<void> {
  // allSettled never rejects, so a failed count does not break the helper, and act applies the
  // state updates that follow the answer before the test goes on.
  await act(async () => {
    await Promise.allSettled([answer]);
  });
}

describe('downloaded videos', () => {
  it.each([
    { name: 'no downloads: no button', count: () => Promise.resolve(0), label: null },
    { name: 'a failed count: no button', count: () => Promise.reject(new Error('no database')), label: null },
    {
      name: 'five downloaded anime: "Скачанное (5)"',
      count: () => Promise.resolve(5),
      label: 'Скачанное (5)',
    },
  ])('$name', async ({ count, label }) => {
    // The promise is made once and shared, so the test waits for the very answer the screen
    // received.
    const asked = count();
    renderScreen(<LoginScreen downloads={{ getDownloadedAnimeCount: () => asked }} />);
    await screen.findByText('Регистрация');
    // Without this wait the check for a missing button would pass simply because the count had not
    // arrived yet.
    await settled(asked);
    if (label === null) {
      expect(screen.queryByText(/^Скачанное/)).toBeNull();
      return;
    }
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(shownScreens()).toEqual(['DownloadsScreen']));
  });
});

describe('started on a TV box with the phone interface', () => {
  const modeBox = (mode: string) => ({ get: () => mode }) as unknown as KeyValueBox;

  afterEach(async () => {
    // The detected mode outlives a single test, so it is set back to mobile for whatever runs
    // next.
    await detectAppMode({ box: modeBox('mobile') });
  });

  it('offers only the password form and leads to the TV main screen', async () => {
    // Detection has to come before the render, because the screen reads the startup mode while it
    // draws.
    await detectAppMode({ box: modeBox('tv') });
    // The count is above zero on purpose: a missing downloads button then follows from TV mode and
    // not from an empty count.
    const asked = Promise.resolve(3);
    renderScreen(<LoginScreen downloads={{ getDownloadedAnimeCount: () => asked }} />);
    await screen.findByText('Вход в аккаунт');
    await settled(asked);
    for (const gone of ['Войти через Google', 'Войти как гость', 'Регистрация', 'Скачанное (3)']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    fillAndSubmit('demo', 'demo1234');
    // The TV shell with its home page, and nothing else on show.
    await waitFor(() => expect(shownScreens()).toEqual(['TvMainScreen', 'TvHomeScreen']));
  });
});
