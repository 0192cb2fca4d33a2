/*
 * Builds the registry of the app's long-lived state objects and wires them to the services they
 * use. Factories are only registered here; an object is made when its key is read, and a factory
 * may read another key to get the shared object it depends on. The sign-in state is shared this
 * way by the lists and the settings, and making the settings also sets up the API client.
 */
import { describeError } from './errors';
import { log } from './log';
import { GuestListsDb } from './db/GuestListsDb';
import { WatchHistoryDb } from './db/WatchHistoryDb';
import { ApiService } from './services/ApiService';
import { DownloadService } from './services/DownloadService';
import { AnimeDetailsProvider } from './state/AnimeDetailsProvider';
import { AuthProvider } from './state/AuthProvider';
import { CatalogProvider } from './state/CatalogProvider';
import { CommentsProvider } from './state/CommentsProvider';
import { ConnectivityProvider } from './state/ConnectivityProvider';
import { DownloadProvider } from './state/DownloadProvider';
import { MyListsProvider } from './state/MyListsProvider';
import { NavigationProvider } from './state/NavigationProvider';
import { SearchFiltersProvider } from './state/SearchFiltersProvider';
import { SettingsProvider } from './state/SettingsProvider';
import { WallProvider } from './state/WallProvider';
import { WatchHistoryProvider } from './state/WatchHistoryProvider';
import { AppStateRegistry, type AppStateMap } from './ui/AppStateRegistry';

declare module './ui/AppStateRegistry' {
  // Merges the keys into the registry's own interface, which types `read` and `register` by key. A
  // new state needs an entry here and a `pick` below; the compiler does not notice a missing
  // `pick`.
  interface AppStateMap {
    AuthProvider: AuthProvider;
    CatalogProvider: CatalogProvider;
    AnimeDetailsProvider: AnimeDetailsProvider;
    MyListsProvider: MyListsProvider;
    WallProvider: WallProvider;
    CommentsProvider: CommentsProvider;
    SettingsProvider: SettingsProvider;
    SearchFiltersProvider: SearchFiltersProvider;
    NavigationProvider: NavigationProvider;
    DownloadProvider: DownloadProvider;
    ConnectivityProvider: ConnectivityProvider;
    WatchHistoryProvider: WatchHistoryProvider;
  }
}

export type AppStateOverrides = Partial<{ [K in keyof AppStateMap]: () => AppStateMap[K] }>;

/**
 * The twelve app-state objects of the root, each made on first read and kept for the run.
 * `overrides` replaces a factory (tests that need an object made otherwise).
 */
export function createAppStates(overrides: AppStateOverrides = {}): AppStateRegistry<AppStateMap> {
  // A function, so `ApiService.instance` is touched when a factory runs and not while the registry
  // is being filled.
  const api = () => ApiService.instance;
  const reg = new AppStateRegistry<AppStateMap>();
  const pick = <K extends keyof AppStateMap>(
    key: K,
    make: (r: AppStateRegistry<AppStateMap>) => AppStateMap[K],
  ) => {
    // The cast ties the looked-up override to the type of this very key, which the compiler cannot
    // work out for a generic `K`.
    const own = overrides[key] as (() => AppStateMap[K]) | undefined;
    // An override replaces the whole factory and gets no registry, so whatever the default one
    // does besides constructing is left out as well.
    reg.register(key, own ? () => own() : make);
  };

  pick('AuthProvider', () => new AuthProvider({ api: api() }));
  pick('CatalogProvider', () => new CatalogProvider({ api: api() }));
  pick('AnimeDetailsProvider', () => new AnimeDetailsProvider(api()));
  pick(
    'MyListsProvider',
    (r) => new MyListsProvider({ api: api(), guestDb: new GuestListsDb(), auth: r.read('AuthProvider') }),
  );
  pick('WallProvider', () => new WallProvider());
  pick('CommentsProvider', () => new CommentsProvider());
  // Has effects beyond its own object: the API client gets its settings and its sign-in state
  // here, on the first read of this key. Reading "AuthProvider" makes that object first if needed;
  // its factory does not read the settings, so the two cannot wait on each other.
  pick('SettingsProvider', (r) => {
    const settings = new SettingsProvider();
    const auth = r.read('AuthProvider');
    const client = api();
    client.attachSettings(settings);
    client.auth = auth;
    // Started without waiting, after settings and auth are attached. The `catch` turns a failure
    // into a log entry, so reading the settings neither waits for the proxy nor fails with it.
    void client.ensureProxyService().catch((e: unknown) => {
      log(`[App] Error starting proxy service: ${describeError(e)}`);
    });
    return settings;
  });
  pick('SearchFiltersProvider', () => new SearchFiltersProvider());
  pick('NavigationProvider', () => new NavigationProvider());
  pick('DownloadProvider', () => new DownloadProvider(DownloadService.instance));
  pick('ConnectivityProvider', () => new ConnectivityProvider());
  pick('WatchHistoryProvider', () => new WatchHistoryProvider(new WatchHistoryDb()));
  return reg;
}
