/*
 * Renders the whole `App` against a temporary platform and a scripted server, then checks which
 * first page, interface mode and tabs come out. A test seeds the settings box, the user box or the
 * secure storage, sets `checkStatus` when the server matters, and calls `renderApp`. Seeding comes
 * first because the root reads that state as it mounts. Platform and server are shared by all
 * tests, so `beforeEach` puts the mutable parts back. Results are read from the DOM, from the
 * `data-` attributes the root writes on `<html>`, and from the recorded server calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivitySource, NetworkKind } from '../platform/device';
import { setPlatform } from '../platform/registry';
import { App } from './App';
import { createAppStates, type AppStateOverrides } from './appStates';
import { setSiteBaseUrl } from '../core/config';
import { DownloadService } from '../core/downloads/engine/DownloadService';
import { ConnectivityProvider } from '../core/state/ConnectivityProvider';
import { DownloadProvider } from '../core/state/DownloadProvider';
import {
  jwtExpiringIn,
  startScriptedService,
  type ScriptedService,
} from '../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../core/state/testing/tempPlatform';
import { appServices } from './appServices';

/** The device's network, scripted: always on Wi-Fi. */
const wifi: ConnectivitySource = {
  current: async (): Promise<NetworkKind[]> => ['wifi'],
  // Subscribing returns an unsubscribe function that does nothing; no change is ever reported, so
  // a page switch in these tests cannot come from the network.
  onChange: () => () => undefined,
};

let temp: TempPlatform;
let service: ScriptedService;
/**
 * The `check` handler reads this on each request, so a test can change the server's answer while
 * the app is already running.
 */
let checkStatus = 200;

// The platform is registered before anything that depends on it, and the site address can be set
// only once the service has started and knows its own URL.
beforeAll(async () => {
  temp = await tempPlatform();
  setPlatform(temp.platform);
  service = await startScriptedService({
    check: () => ({ status: checkStatus, body: { success: checkStatus === 200 } }),
    refresh_token: () => ({
      body: { success: true, data: { access_token: jwtExpiringIn(3600), refresh_token: 'refresh-2' } },
    }),
  });
  setSiteBaseUrl(service.siteUrl);
  await Promise.all(['settings', 'user', 'cache'].map((n) => temp.platform.boxes.openBox(n)));
});

afterAll(async () => {
  await service.close();
  await temp.cleanup();
});

// A leftover guest flag or refresh token would sign the next test in, and old entries in
// `service.calls` would spoil the exact probe counts.
beforeEach(async () => {
  checkStatus = 200;
  service.calls.length = 0;
  await temp.platform.boxes.box('settings').clear();
  await temp.platform.boxes.box('user').clear();
  await temp.platform.secureStorage.delete('refresh_token');
  await temp.platform.secureStorage.delete('is_guest_mode');
});

/**
 * The overrides are spread last, so a test may replace the Wi-Fi `ConnectivityProvider` as well.
 * The registry goes in as a prop, which means `App` does not dispose it on unmount and the test
 * can keep reading it.
 */
function renderApp(overrides: AppStateOverrides = {}) {
  const registry = createAppStates({
    ConnectivityProvider: () => new ConnectivityProvider({ connectivity: wifi }),
    ...overrides,
  });
  const view = render(<App registry={registry} />);
  return { registry, view };
}

/**
 * Stores both halves of a saved session: the user record and a refresh token, which the scripted
 * `refresh_token` answer exchanges for an access token. Must run before `renderApp`, since the
 * session is restored from storage.
 */
async function signInWithRights(): Promise<void> {
  await temp.platform.boxes.box('user').put('user', {
    id: 7,
    username: 'Ирина',
    email: 'irina@example.test',
    avatar: '',
    user_group: 1,
    news_num: 0,
    comm_num: 0,
  });
  await temp.platform.secureStorage.write('refresh_token', 'refresh-1');
}

/** Tab labels in bar order (the icon's ligature text left out). */
const tabButtons = () => within(screen.getByRole('navigation')).getAllByRole('button');
/**
 * The label is the last child of each button; reading the whole button's text would put the icon's
 * ligature in front of it.
 */
const tabLabels = () => tabButtons().map((b) => b.lastElementChild?.textContent);

describe('App first page', () => {
  it('nobody signed in: the phone login page, no server probe', async () => {
    const { registry } = renderApp();
    // The root's own four come first; making the settings made the session and wired the API client.
    expect(registry.creationOrder.slice(0, 4)).toEqual([
      'AuthProvider',
      'SettingsProvider',
      'DownloadProvider',
      'ConnectivityProvider',
    ]);
    expect(appServices().api.settings).toBe(registry.read('SettingsProvider'));
    expect(appServices().api.auth).toBe(registry.read('AuthProvider'));
    await waitFor(() => expect(document.querySelector('[data-screen="LoginScreen"]')).toBeTruthy());
    expect(document.documentElement.dataset.firstPage).toBe('login');
    expect(document.documentElement.dataset.uiMode).toBe('phone');
    // `decideRoot` asks for a probe for a signed-in user, so with nobody signed in the server must
    // stay untouched.
    expect(service.callsOf('check')).toHaveLength(0);
  });

  it('"app_mode" "tv" switches the interface to TV at once', async () => {
    await temp.platform.boxes.box('settings').put('app_mode', 'tv');
    renderApp();
    expect(await screen.findByText('Выберите способ входа')).toBeTruthy();
    expect(document.documentElement.dataset.uiMode).toBe('tv');
    expect(document.querySelector('[data-look="tv"]')).not.toBeNull();
  });

  it('a guest gets the main screen with four tabs and no probe', async () => {
    await temp.platform.secureStorage.write('is_guest_mode', 'true');
    renderApp();
    // Four labels, against five for the user with rights further down: the guest has no
    // "Скачанное".
    await waitFor(() => expect(tabLabels()).toEqual(['Главная', 'Списки', 'Стена', 'Поиск']));
    fireEvent.click(within(screen.getByRole('navigation')).getByText('Стена'));
    expect(await screen.findByRole('heading', { name: 'Стена' })).toBeTruthy();
    expect(service.callsOf('check')).toHaveLength(0);
  });

  // The 500 answer makes the first probe fail, which replaces the main page with the offline page.
  // No downloads exist here, so the button leading to them must be absent.
  it('signed in with rights, server down: the offline page until a retry succeeds', async () => {
    await signInWithRights();
    await temp.platform.boxes.box('settings').put('wifi_only_downloads', true);
    checkStatus = 500;
    renderApp();
    expect(await screen.findByText('Нет подключения')).toBeTruthy();
    expect(screen.queryByText('Смотреть скачанное')).toBeNull();
    expect(document.documentElement.dataset.firstPage).toBe('offline');

    checkStatus = 200;
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(tabLabels()).toEqual(['Главная', 'Списки', 'Скачанное', 'Стена', 'Поиск']));
    // One call from the start and one from the retry. The root asks for a probe after every
    // rebuild, so this count also proves that repeated requests do not each reach the server.
    expect(service.callsOf('check')).toHaveLength(2);
    // The session services got the user's own Wi-Fi-only choice, not the default.
    expect((appServices().downloads as DownloadService).wifiOnly).toBe(true);
  });

  it('on a TV the offline page gives the retry button the focus, and the remote reaches the downloads', async () => {
    await signInWithRights();
    await temp.platform.boxes.box('settings').put('app_mode', 'tv');
    checkStatus = 404;
    // A device that holds downloads; jsdom lays nothing out, so the two buttons get their boxes here.
    const withDownloads = () => {
      const provider = new DownloadProvider(new DownloadService());
      provider.completedAnime = [{} as (typeof provider.completedAnime)[number]];
      // The offline page reads the device's downloads; this device's are the row above.
      provider.loadAll = () => Promise.resolve();
      return provider;
    };
    // Gives the buttons boxes one above the other: retry at y 500 to 560, downloads at y 580 to
    // 640, both at x 760. An ancestor holding both texts matches the first case and gets the retry
    // box; everything else gets an empty one. It must be a plain `function`, because the element
    // arrives as `this`.
    const layout = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const row = this.textContent?.includes('Повторить')
        ? 0
        : this.textContent?.includes('скачанное')
          ? 1
          : -1;
      return row < 0 ? new DOMRect(0, 0, 0, 0) : new DOMRect(760, 500 + row * 80, 400, 60);
    });
    try {
      renderApp({ DownloadProvider: withDownloads });
      // The TV shell may show its own empty page until the server check has answered.
      const retry = await waitFor(() =>
        within(document.querySelector<HTMLElement>('[data-screen="OfflineScreen"]')!).getByRole('button', {
          name: /Повторить/,
        }),
      );
      // The offline page is not wrapped in `TvFocusHolder`, so this focus has to come from the
      // page itself.
      expect(document.activeElement).toBe(retry);
      // The border colour is accepted as hex or as `rgb()`, since a DOM may serialise the same
      // colour either way.
      const framed = (b: HTMLElement) =>
        /border: 5px solid (#9C27B0|rgb\(156, 39, 176\))/i.test(b.getAttribute('style') ?? '') &&
        b.style.borderRadius === '12px';
      await waitFor(() => expect(framed(retry)).toBe(true));

      // The event bubbles from the button up to `window`, where the root installed its TV arrow
      // keys.
      fireEvent.keyDown(retry, { key: 'ArrowDown' });
      const watch = screen.getByRole('button', { name: /Смотреть скачанное/ });
      expect(document.activeElement).toBe(watch);
      expect([framed(retry), framed(watch)]).toEqual([false, true]);

      // The focus lost (a click beside the buttons): an arrow brings it back.
      act(() => watch.blur());
      expect([document.activeElement, framed(watch)]).toEqual([document.body, false]);
      fireEvent.keyDown(document.body, { key: 'ArrowUp' });
      expect(document.activeElement).toBe(retry);
      expect(framed(retry)).toBe(true);

      fireEvent.click(watch);
      await waitFor(() =>
        expect(document.querySelector('[data-screen="TvDownloadsScreen:offline"]')).toBeTruthy(),
      );
    } finally {
      // The spy sits on the shared prototype, so without this, even after a failed assertion,
      // later tests would measure with these boxes.
      layout.mockRestore();
    }
  });
});

describe('MainScreen', () => {
  it('a stored tab that is not offered shows the home page and selects position 0', async () => {
    await temp.platform.secureStorage.write('is_guest_mode', 'true');
    const { registry } = renderApp();
    await screen.findByRole('navigation');
    // Position 2 is "Скачанное" in the five-tab bar, a tab that a guest is not offered.
    act(() => registry.read('NavigationProvider').setTabIndex(2));
    await waitFor(() => expect(document.querySelector('[data-screen="HomeScreen"]')).toBeTruthy());
    expect(tabButtons()[0].getAttribute('aria-current')).toBe('page');
    // The fallback to the home page affects only what is shown; the stored index stays 2.
    expect(registry.read('NavigationProvider').tabIndex).toBe(2);
  });

  it('a tab further right slides in from the right, one further left from the left, by 15 %', async () => {
    await temp.platform.secureStorage.write('is_guest_mode', 'true');
    renderApp();
    await screen.findByRole('navigation');
    // The sliding box is the only child of the body; its start offset is a share of the width.
    const slide = () => {
      const box = document.querySelector<HTMLElement>('[data-screen="MainScreen"] > div > div');
      return box?.style.getPropertyValue('--slide-from');
    };
    // Waits for the chosen screen before reading the offset, so the value belongs to this move and
    // not to the previous one.
    const choose = async (label: string, screenName: string) => {
      fireEvent.click(tabButtons().find((b) => b.lastElementChild?.textContent === label)!);
      await waitFor(() => expect(document.querySelector(`[data-screen="${screenName}"]`)).toBeTruthy());
      return slide();
    };
    // Every step is judged against the tab left just before. From home, "Стена" lies to the right
    // (15%), "Списки" is left of that (-15%), "Поиск" is right again, and home is left.
    expect(await choose('Стена', 'WallScreen')).toBe('15%');
    expect(await choose('Списки', 'MyListsScreen')).toBe('-15%');
    expect(await choose('Поиск', 'SearchScreen')).toBe('15%');
    expect(await choose('Главная', 'HomeScreen')).toBe('-15%');
  });
});
