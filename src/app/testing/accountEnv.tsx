import { act, render, waitFor, type RenderResult } from '@testing-library/react';
import { expect } from 'vitest';
import type { ReactNode } from 'react';
import { startDemoService, type DemoServiceHandle } from '../../../demo/DemoService';
import { App } from '../App';
import { createAppStates, type AppStateOverrides } from '../appStates';
import { setSiteBaseUrl } from '../../core/config';
import { User } from '../../core/models/User';
import { ConnectivityProvider } from '../../core/state/ConnectivityProvider';
import { jwtExpiringIn } from '../../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../../core/state/testing/tempPlatform';
import type { AppStateMap } from '../../core/ui/AppStateRegistry';
import type { AppStateRegistry } from '../../core/ui/AppStateRegistry';
import { AppStateScope } from '../../core/ui/AppStateScope';
import { MessageBarHost } from '../../core/ui/MessageBarHost';
import { messageBar } from '../../core/ui/MessageBarController';
import { getRootNavigator, NavigatorView } from '../../core/ui/Navigator';
import { ThemeRoot } from '../../core/theme/ThemeRoot';
import { buildRouteTable } from '../routes';
import { pageRoute } from '../../core/ui/NavigatorState';
import type { ConnectivitySource, NetworkKind } from '../../platform/device';
import { setPlatform } from '../../platform/registry';
import { ServicesScope } from '../../core/ui/ServicesScope';
import { appServices } from '../appServices';
import { wireApiClient } from '../startup/apiWiring';

/** The device's network, scripted: always on Wi-Fi. */
export const wifi: ConnectivitySource = {
  current: async (): Promise<NetworkKind[]> => ['wifi'],
  onChange: () => () => undefined,
};

/** The real Node platform in a temp folder and the demo service on loopback, for one test file. */
export interface AccountEnv {
  temp: TempPlatform;
  demo: DemoServiceHandle;
  /** Every line the demo service logged. */
  demoLog: string[];
  /** Lines of the demo's request log for one action ("[Demo] POST login 200"). */
  requestsOf(action: string): string[];
  /** Empties the "user" and "settings" boxes and the secure keys of the session. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startAccountEnv(): Promise<AccountEnv> {
  const temp = await tempPlatform();
  setPlatform(temp.platform);
  const demoLog: string[] = [];
  const demo = await startDemoService({ log: (line) => demoLog.push(line) });
  setSiteBaseUrl(demo.url);
  await Promise.all(['settings', 'user', 'cache'].map((n) => temp.platform.boxes.openBox(n)));
  return {
    temp,
    demo,
    demoLog,
    requestsOf: (action) => demoLog.filter((l) => new RegExp(`^\\[Demo\\] \\w+ ${action} `).test(l)),
    async reset() {
      setSiteBaseUrl(demo.url);
      await temp.platform.boxes.box('settings').clear();
      await temp.platform.boxes.box('user').clear();
      for (const key of ['refresh_token', 'is_guest_mode', 'tovrel_saved_password']) {
        await temp.platform.secureStorage.delete(key);
      }
      demoLog.length = 0;
      messageBar.hide();
    },
    async close() {
      await demo.close();
      await temp.cleanup();
    },
  };
}

export interface RenderedApp {
  registry: AppStateRegistry<AppStateMap>;
  view: RenderResult;
}

/** The whole app root, with the scripted network and any app-state objects made otherwise. */
export function renderApp(overrides: AppStateOverrides = {}): RenderedApp {
  const registry = createAppStates({
    ConnectivityProvider: () => new ConnectivityProvider({ connectivity: wifi }),
    ...overrides,
  });
  const view = render(<App registry={registry} />);
  return { registry, view };
}

/** Pushes a page on the root navigator, as a screen of the app would. */
export function pushPage(build: () => ReactNode): void {
  act(() => void getRootNavigator()!.push(pageRoute(build)));
}

/** The screens on the root navigator's stack, bottom first, by their `data-screen` marks. */
export function shownScreens(): string[] {
  return [...document.querySelectorAll('[data-screen]')]
    .filter((el) => !el.closest('[inert]'))
    .map((el) => el.getAttribute('data-screen') ?? '');
}

/** A promise with its resolve handle, to hold a reply until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One screen as the root navigator's first page, without the root's own choice of page: for
 * what the root would otherwise put in its place at once.
 */
export function renderScreen(home: ReactNode, overrides: AppStateOverrides = {}): RenderedApp {
  const registry = createAppStates({
    ConnectivityProvider: () => new ConnectivityProvider({ connectivity: wifi }),
    ...overrides,
  });
  wireApiClient(registry, appServices().api);
  const view = render(
    <AppStateScope registry={registry}>
      <ServicesScope services={appServices()}>
        <ThemeRoot look="phone">
          <NavigatorView root home={home} routes={buildRouteTable(false)} />
          <MessageBarHost />
        </ThemeRoot>
      </ServicesScope>
    </AppStateScope>,
  );
  return { registry, view };
}

/**
 * A settings page rendered for a user of `group` (signed in with a fresh token; none for no session),
 * once the settings are read.
 */
export async function renderSettingsFor(page: ReactNode, group: number | null) {
  const app = renderScreen(page);
  const auth = app.registry.read('AuthProvider');
  const settings = app.registry.read('SettingsProvider');
  await act(async () => {
    await auth.whenInitialized();
    if (group !== null) {
      await auth.saveSession(
        jwtExpiringIn(3600),
        'r-1',
        User.fromJson({ id: 3, username: 'u', user_group: group }),
      );
    }
    await waitFor(() => expect(settings.isLoading).toBe(false));
  });
  return settings;
}

/** The page on top of the stack (pages below it are inert). */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter(
    (el) => !el.closest('[inert]'),
  );
  if (pages.length === 0) throw new Error('no page is shown');
  return pages[pages.length - 1];
}
