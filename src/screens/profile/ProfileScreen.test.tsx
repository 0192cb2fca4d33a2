/*
 * Exercises the profile page through its rendered text, buttons and dialogs, from the user's rows
 * to the logout. One account environment serves the whole file and is reset before each test. The
 * first group mounts the screen by itself and saves a session straight into the provider, while
 * the later groups start the whole app and open the profile through the root navigator. The logout
 * group also talks to a scripted service whose logout answer can be held back, which makes the
 * moment between the request and its answer observable.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { setSiteBaseUrl } from '../../core/config';
import { User } from '../../core/models/User';
import {
  jwtExpiringIn,
  startScriptedService,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { getRootNavigator } from '../../core/ui/Navigator';
import {
  deferred,
  renderApp,
  renderScreen,
  shownScreens,
  startAccountEnv,
  topPage,
  type AccountEnv,
} from '../../app/testing/accountEnv';
import { openProfileScreen as openProfile } from '../home/profileScreenHook';
import { ProfileScreen } from './ProfileScreen';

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
 * Relies on InfoCard rendering the value as the element right after its label. An unknown label
 * throws in `getByText`, so a renamed row fails the test at this point.
 */
const card = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

/**
 * The screen is mounted before there is a user, so the rows appear through the provider's change
 * and not through the first render. Initialization is awaited first so that the session is saved
 * into a provider that has finished starting. The given fields are spread last and may override
 * the default id and avatar.
 */
function signedInProfile(user: Record<string, unknown>) {
  const app = renderScreen(<ProfileScreen />);
  const auth = app.registry.read('AuthProvider');
  return act(async () => {
    await auth.whenInitialized();
    await auth.saveSession(jwtExpiringIn(3600), 'refresh-1', User.fromJson({ id: 3, avatar: '', ...user }));
  });
}

describe('profile of the signed-in user', () => {
  // Groups 1 to 4 have names of their own; 7, 10 and 0 stand for numbers without one and show the
  // guest label.
  it.each([
    [1, 'Администратор'],
    [2, 'Модератор'],
    [3, 'Журналист'],
    [4, 'Пользователь'],
    [7, 'Гость'],
    [10, 'Гость'],
    [0, 'Гость'],
  ])('group %i is shown as %s', async (group, name) => {
    await signedInProfile({ username: 'demo', email: 'demo@tovrel.test', user_group: group });
    expect(card('Группа')).toBe(name);
  });

  // The lower-case "ё" must become "Ё" in the avatar. `getByText` compares the whole text, so the
  // heading "ёжик" cannot satisfy the check for the single letter.
  it('shows the name with its capital letter, and "Не указан" without an e-mail', async () => {
    await signedInProfile({ username: 'ёжик', email: '', user_group: 4 });
    expect(screen.getByText('Ё')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'ёжик' })).toBeTruthy();
    expect(card('Имя пользователя')).toBe('ёжик');
    expect(card('Email')).toBe('Не указан');
  });

  // Cancelling closes the dialog with `false`, which ends the flow before the provider's logout is
  // called; the empty request list confirms it.
  it('"Отмена" in the logout dialog changes nothing', async () => {
    await signedInProfile({ username: 'demo', email: 'demo@tovrel.test', user_group: 4 });
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Вы уверены, что хотите выйти?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Настройки')).toBeTruthy();
    expect(env.requestsOf('logout')).toEqual([]);
  });

  it('"Настройки" opens the settings page', async () => {
    await signedInProfile({ username: 'demo', email: 'demo@tovrel.test', user_group: 4 });
    fireEvent.click(screen.getByRole('button', { name: /Настройки/ }));
    await waitFor(() => expect(shownScreens()).toEqual(['SettingsScreen']));
  });
});

describe('profile without a user', () => {
  it("a guest is offered the login page in the profile's place", async () => {
    // The flag is stored before the app is rendered, so the start-up finds it and leads to the
    // main navigation without a sign-in.
    await env.temp.platform.secureStorage.write('is_guest_mode', 'true');
    renderApp();
    await screen.findByRole('navigation');
    act(() => void openProfile(getRootNavigator()!));
    expect(await screen.findByText('Вы не авторизованы')).toBeTruthy();
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Войти' }));
    await waitFor(() => expect(shownScreens().at(-1)).toBe('LoginScreen'));
    // The prefix match covers both `ProfileScreen` and `ProfileScreen:signedOut`, so neither form
    // of the page may remain under the login page.
    await waitFor(() => expect(document.querySelector('[data-screen^="ProfileScreen"]')).toBeNull());
  });
});

describe('logout', () => {
  let service: ScriptedService;
  // While this is null the scripted logout answers at once. The first test sets it to hold the
  // answer back; once resolved it stays resolved, so the logouts of later tests are not delayed.
  let heldLogout: ReturnType<typeof deferred<void>> | null = null;

  beforeAll(async () => {
    service = await startScriptedService({
      check: () => ({ body: { success: true } }),
      // Any name and password are accepted, and the access token is made to last an hour.
      login: () => ({
        body: {
          success: true,
          data: {
            access_token: jwtExpiringIn(3600),
            refresh_token: `refresh-${Date.now()}`,
            user: { id: 4, username: 'demo', email: 'demo@tovrel.test', user_group: 4 },
          },
        },
      }),
      logout: async () => {
        await heldLogout?.promise;
        return { body: { success: true } };
      },
    });
  });

  afterAll(async () => {
    await service.close();
  });

  // Works on the top page alone and returns once the main screen is on show, so callers can go on
  // with the signed-in app.
  async function signInWithForm() {
    const login = within(topPage());
    fireEvent.change(login.getByLabelText('Логин'), { target: { value: 'demo' } });
    fireEvent.change(login.getByLabelText('Пароль'), { target: { value: 'demo1234' } });
    fireEvent.click(login.getByRole('button', { name: 'Войти' }));
    await waitFor(() => expect(shownScreens()).toContain('MainScreen'));
  }

  it('the login page comes only after the logout, so a quick new sign-in stays signed in', async () => {
    // The address is set before rendering because the app's first requests must already go to the
    // scripted service.
    setSiteBaseUrl(service.siteUrl);
    const { registry } = renderApp();
    const auth = registry.read('AuthProvider');
    await screen.findByText('Вход в аккаунт');
    await signInWithForm();

    // The hold is put in place before the logout button is pressed; otherwise the answer could
    // arrive before the state in between is checked.
    heldLogout = deferred();
    act(() => void openProfile(getRootNavigator()!));
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти из аккаунта' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }));
    // One recorded call means that the request has arrived and is now waiting on `heldLogout`, so
    // the next two checks look at a logout still in progress.
    await waitFor(() => expect(service.callsOf('logout')).toHaveLength(1));
    // The old session is still being closed: no login page to sign in from yet.
    expect(shownScreens().at(-1)).toBe('ProfileScreen');
    expect(auth.isLoggedIn).toBe(true);

    // Letting the answer go completes the logout. The second sign-in then has to survive, with no
    // late end of the first session clearing it.
    heldLogout.resolve();
    await waitFor(() => expect(shownScreens().at(-1)).toBe('LoginScreen'));
    expect(auth.isLoggedIn).toBe(false);
    await signInWithForm();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user?.username).toBe('demo');
  });

  it('after a sign-in from the first page, a changed "app_mode" still takes effect', async () => {
    setSiteBaseUrl(service.siteUrl);
    const { registry } = renderApp();
    await screen.findByText('Вход в аккаунт');
    await signInWithForm();
    act(() => registry.read('SettingsProvider').setAppMode('tv'));
    // The TV shell with its home page, and nothing else on show.
    await waitFor(() => expect(shownScreens()).toEqual(['TvMainScreen', 'TvHomeScreen']));
    // The setting is saved before the next test empties the box.
    const settings = env.temp.platform.boxes.box('settings');
    // Seeing the value in the box is not enough: the flush waits for pending writes, so none of
    // them runs into the next test's reset.
    await waitFor(() => expect(settings.get('app_mode')).toBe('tv'));
    await env.temp.platform.boxes.flush();
  });

  it('sign-ins and sign-outs leave one page, so the back key never reaches the old session', async () => {
    // The browser's animation call, which this document model lacks, noted per element.
    const fades: Array<{ route: string | undefined; duration: unknown }> = [];
    const proto = HTMLElement.prototype as { animate?: unknown };
    proto.animate = function (this: HTMLElement, _frames: unknown, options: { duration?: unknown }) {
      fades.push({ route: this.dataset.route, duration: options.duration });
      return {};
    };
    // Registered as a finish hook so that the stub is removed from the shared prototype even when
    // an expectation below fails.
    onTestFinished(() => void delete proto.animate);
    setSiteBaseUrl(service.siteUrl);
    renderApp();
    await screen.findByText('Вход в аккаунт');
    const navigator = getRootNavigator()!;
    // The second round starts from the login page left by the first logout, so a route piling up
    // per cycle would show in the length checks.
    for (let round = 0; round < 2; round++) {
      await signInWithForm();
      expect(navigator.routes).toHaveLength(1);
      // The first page changed in place and faded in, as a replaced page does.
      expect(fades.at(-1)).toEqual({ route: '/', duration: 500 });
      act(() => void openProfile(navigator));
      fireEvent.click(await screen.findByRole('button', { name: 'Выйти из аккаунта' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }));
      await waitFor(() => expect(shownScreens().at(-1)).toBe('LoginScreen'));
      expect(navigator.routes).toHaveLength(1);
    }
    // Escape plays the back key. With one route on the stack there must be nothing to go back to,
    // and the main screen of the ended session must not reappear.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(navigator.routes).toHaveLength(1);
    expect(shownScreens()).not.toContain('MainScreen');
    // Two sign-ins and two sign-outs, each with its fade.
    expect(fades.filter((f) => f.route === '/')).toHaveLength(4);
  });
});
