import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { OfflineScreen } from '../core/offline/OfflineScreen';
import { ProgressPage } from '../screens/ProgressPage';
import {
  AppRoot,
  decideRoot,
  handleTvArrowKey,
  type RootAuth,
  type RootConnectivity,
  type RootDecision,
  type RootSettings,
} from './AppRoot';
import { createAppStates } from './appStates';
import { buildRouteTable, loginScreen, mainScreen, startupReleaseChecker, updateDialog } from './routes';
import { WatchSyncService } from '../core/services/WatchSyncService';
import { wireDownloads } from './downloadsWiring';
import { appServices } from './appServices';
import { wireApiClient } from './startup/apiWiring';
import { WatchHistoryDb } from '../core/db/WatchHistoryDb';
import { appliedSettings } from '../core/AppliedSettings';
import { startupTvMode } from '../core/appMode';
import { ThemeRoot } from '../core/theme/ThemeRoot';
import type { AppStateMap, AppStateRegistry } from '../core/ui/AppStateRegistry';
import { AppStateScope, useAppState } from '../core/ui/AppStateScope';
import { ServicesScope, type AppServices } from '../core/ui/ServicesScope';
import { MessageBarHost } from '../core/ui/MessageBarHost';
import { NotificationShade } from '../core/notifications/NotificationShade';
import { getRootNavigator, NavigatorView } from '../core/ui/Navigator';
import { NavigatorState } from '../core/ui/NavigatorState';
import { appRouteObserver } from '../core/ui/RouteObserver';
import { showDialog } from '../core/ui/modal';
import { showMessage } from '../core/ui/MessageBarController';
import { useWatch } from '../core/ui/useWatch';
import { installFocusKeeper } from '../tv/focus/FocusKeeper';
import { installTvRootKeys } from '../tv/focus/rootKeys';
import { setFirstPageSource, type FirstPageShown } from '../core/widgets/navigationHelpers';
import { firstScreenCommitted, whenFirstScreenShown } from '../core/ui/firstScreen';
import type { SecureStorage } from '../platform/storage';

export const APP_TITLE = 'Tovrel Devize';

export interface AppProps {
  /** The app-state objects; the root makes its own when absent. */
  registry?: AppStateRegistry<AppStateMap>;
  /**
   * Objects the start made and already handed to the API client, so that the session's first
   * request leaves before the first render; the root owns them as if it had made them.
   */
  started?: AppStateRegistry<AppStateMap>;
  /** The root's once-per-run jobs; made with the app's services when absent. */
  root?: AppRoot;
  /** The secure storage of the objects the root makes; the platform's when absent. */
  secureStorage?: SecureStorage;
}

function makeRoot(registry: AppStateRegistry<AppStateMap>, services: AppServices): AppRoot {
  return new AppRoot({
    downloadService: () => wireDownloads(services.downloads),
    watchSync: new WatchSyncService({
      db: new WatchHistoryDb(),
      api: services.api,
      // Read at each tick, so a sign-out in this run stops the uploads.
      auth: {
        get isLoggedIn() {
          return registry.read('AuthProvider').isLoggedIn;
        },
        get canDownload() {
          return registry.read('AuthProvider').canDownload;
        },
      },
      onRefused: (text) => showMessage(text, { kind: 'error' }),
    }),
    releaseChecker: startupReleaseChecker(),
    startDownloadQueue: () => registry.read('DownloadProvider').startQueueOnLaunch(),
    canUseNavigator: () => getRootNavigator() !== null,
    showUpdateDialog: (release) => {
      // The dialog kind follows the mode detected at start, not the setting.
      const content = updateDialog(release, startupTvMode);
      if (content) showDialog(() => content, { barrierDismissible: false });
    },
  });
}

/** The root of the interface: the twelve app-state objects, the first page, the routes. */
export function App({ registry: given, started, root: givenRoot, secureStorage }: AppProps = {}) {
  const [services] = useState(appServices);
  const [registry] = useState(() => {
    if (started) return started;
    const made = given ?? createAppStates({}, secureStorage);
    wireApiClient(made, services.api, secureStorage);
    return made;
  });
  const [root] = useState(() => givenRoot ?? makeRoot(registry, services));
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    root.attach();
    return () => {
      mounted.current = false;
      root.detach();
      // A remount in the same task keeps the objects; a real removal disposes them.
      setTimeout(() => {
        if (!mounted.current && !given) registry.dispose();
      }, 0);
    };
  }, [root, registry, given]);

  return (
    <AppStateScope registry={registry}>
      <ServicesScope services={services}>
        <RootView root={root} />
      </ServicesScope>
    </AppStateScope>
  );
}

function RootView({ root }: { root: AppRoot }) {
  // Read in this order: the settings (and with them the session), the downloads, the network.
  const settings = useWatch(useAppState('SettingsProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  // Made here, in this order; not watched: nothing the root decides depends on the downloads, and
  // each progress batch would rebuild every page.
  useAppState('DownloadProvider');
  const connectivity = useWatch(useAppState('ConnectivityProvider'));
  useWatch(appliedSettings);
  const decision = decideRoot(withAppliedMode(settings), auth, connectivity, startupTvMode);

  // Jobs of every rebuild, after the frame.
  useEffect(() => {
    void root.followSession(settings, auth, connectivity);
    if (decision.startSession) root.startSessionServices(settings, auth, connectivity);
    if (decision.probe) void connectivity.checkServer();
  });

  // For the life of the TV interface, not of a page: a sign-in that clears the stack keeps them.
  useEffect(() => {
    if (!decision.tv) return;
    const removeKeys = installTvRootKeys(window, { handle: handleTvArrowKey });
    const removeKeeper = installFocusKeeper(document);
    return () => {
      removeKeys();
      removeKeeper();
    };
  }, [decision.tv]);

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.dataset.uiMode = decision.tv ? 'tv' : 'phone';
    html.dataset.firstPage = decision.page;
    document.title = APP_TITLE;
    if (decision.page !== 'progress') firstScreenCommitted();
  }, [decision.tv, decision.page]);

  return (
    <ThemeRoot look={decision.tv ? 'tv' : 'phone'} insetPadding={!decision.tv && decision.page !== 'offline'}>
      {decision.page === 'offline' ? (
        <NavigatorView key="offline" root home={<OfflineScreen tv={decision.tv} />} />
      ) : (
        <AppNavigator decision={decision} shown={() => firstPageShown(settings, auth, connectivity)} />
      )}
      <NotificationShade
        key={decision.tv ? 'tv' : 'phone'}
        tv={decision.tv}
        readAfter={whenFirstScreenShown}
      />
      <MessageBarHost />
    </ThemeRoot>
  );
}

/**
 * The settings as the root reads them: the interface mode applied at the start or the last
 * restart, so a mode only stored since ("Позже") leaves the open pages as they are.
 */
function withAppliedMode(settings: RootSettings): RootSettings {
  const applied = appliedSettings.current;
  if (!applied) return settings;
  return {
    appMode: applied.appMode,
    isLoading: settings.isLoading,
    wifiOnlyDownloads: settings.wifiOnlyDownloads,
    downloadsEnabled: settings.downloadsEnabled,
  };
}

/** The first page for the objects' state of this moment, not of the last render. */
function firstPageShown(
  settings: RootSettings,
  auth: RootAuth,
  connectivity: RootConnectivity,
): FirstPageShown {
  const { page, tv } = decideRoot(withAppliedMode(settings), auth, connectivity, startupTvMode);
  return { page, tv };
}

function AppNavigator({ decision, shown }: { decision: RootDecision; shown: () => FirstPageShown }) {
  const [navigator] = useState(() => new NavigatorState());
  const latestShown = useRef(shown);
  useLayoutEffect(() => {
    latestShown.current = shown;
  });
  useLayoutEffect(() => {
    setFirstPageSource(navigator, () => latestShown.current());
    return () => setFirstPageSource(navigator, null);
  }, [navigator]);
  const routes = useMemo(() => buildRouteTable(decision.tv), [decision.tv]);
  const observers = useMemo(() => [appRouteObserver], []);
  let home: ReactNode;
  if (decision.page === 'progress') home = <ProgressPage tv={decision.tv} />;
  else if (decision.page === 'main') home = mainScreen(decision.tv);
  else home = loginScreen(decision.tv);
  if (decision.tv) home = <TvFocusHolder>{home}</TvFocusHolder>;

  // A sign-in or a sign-out changes the first page in place; it fades in as a replaced page would.
  const frame = useRef<HTMLDivElement>(null);
  const lastPage = useRef(decision.page);
  useLayoutEffect(() => {
    const previous = lastPage.current;
    lastPage.current = decision.page;
    if (previous === decision.page || !SESSION_PAGES.has(previous) || !SESSION_PAGES.has(decision.page))
      return;
    const layer = frame.current?.querySelector(':scope > div > [data-route="/"]');
    if (layer && typeof layer.animate === 'function') {
      layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 500, easing: 'linear' });
    }
  }, [decision.page]);

  return (
    <div ref={frame} style={{ display: 'contents' }}>
      <NavigatorView key="app" root navigator={navigator} home={home} routes={routes} observers={observers} />
    </div>
  );
}

const SESSION_PAGES: ReadonlySet<string> = new Set(['login', 'main']);

/** The TV interface's first page takes the focus when shown; the root keys are the app's. */
function TvFocusHolder({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);

  return (
    <div
      ref={ref}
      tabIndex={-1}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
      data-focus-root="tv"
    >
      {children}
    </div>
  );
}
