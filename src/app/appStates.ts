import { GuestListsDb } from '../core/db/GuestListsDb';
import { WatchHistoryDb } from '../core/db/WatchHistoryDb';
import { ApiService } from '../core/services/ApiService';
import { DownloadService } from '../core/downloads/engine/DownloadService';
import { AnimeDetailsProvider } from '../core/state/AnimeDetailsProvider';
import { AuthProvider } from '../core/state/AuthProvider';
import { CatalogProvider } from '../core/state/CatalogProvider';
import { CommentsProvider } from '../core/state/CommentsProvider';
import { ConnectivityProvider } from '../core/state/ConnectivityProvider';
import { DownloadProvider } from '../core/state/DownloadProvider';
import { MyListsProvider } from '../core/state/MyListsProvider';
import { NavigationProvider } from '../core/state/NavigationProvider';
import { SearchFiltersProvider } from '../core/state/SearchFiltersProvider';
import { SettingsProvider } from '../core/state/SettingsProvider';
import { WallProvider } from '../core/state/WallProvider';
import { WatchHistoryProvider } from '../core/state/WatchHistoryProvider';
import { AppStateRegistry, type AppStateMap } from '../core/ui/AppStateRegistry';
import type { SecureStorage } from '../platform/storage';

import '../core/state/appStateMap';

export type AppStateOverrides = Partial<{ [K in keyof AppStateMap]: () => AppStateMap[K] }>;

/**
 * The twelve app-state objects of the root, each made on first read and kept for the run.
 * `overrides` replaces a factory (tests that need an object made otherwise); `secureStorage` is
 * the session's and the settings' (the platform's when absent).
 */
export function createAppStates(
  overrides: AppStateOverrides = {},
  secureStorage?: SecureStorage,
): AppStateRegistry<AppStateMap> {
  const api = () => ApiService.instance;
  const reg = new AppStateRegistry<AppStateMap>();
  const pick = <K extends keyof AppStateMap>(
    key: K,
    make: (r: AppStateRegistry<AppStateMap>) => AppStateMap[K],
  ) => {
    const own = overrides[key] as (() => AppStateMap[K]) | undefined;
    reg.register(key, own ? () => own() : make);
  };

  // The client gets the session and the settings in the start-up step `wireApiClient`.
  pick('AuthProvider', () => new AuthProvider({ api: api(), secureStorage }));
  pick('CatalogProvider', () => new CatalogProvider({ api: api() }));
  pick('AnimeDetailsProvider', () => new AnimeDetailsProvider(api()));
  pick(
    'MyListsProvider',
    (r) => new MyListsProvider({ api: api(), guestDb: new GuestListsDb(), auth: r.read('AuthProvider') }),
  );
  pick('WallProvider', () => new WallProvider(api()));
  pick('CommentsProvider', () => new CommentsProvider(api()));
  pick('SettingsProvider', () => new SettingsProvider({ secureStorage }));
  pick('SearchFiltersProvider', () => new SearchFiltersProvider());
  pick('NavigationProvider', () => new NavigationProvider());
  pick('DownloadProvider', (r) => {
    const service = DownloadService.instance;
    // The rights gate holds from the first moment, not only once the session services run.
    service.configureSession({ auth: r.read('AuthProvider') });
    return new DownloadProvider(service);
  });
  pick('ConnectivityProvider', () => new ConnectivityProvider({ proxySettings: () => api().settings }));
  pick('WatchHistoryProvider', () => new WatchHistoryProvider(new WatchHistoryDb()));
  return reg;
}
