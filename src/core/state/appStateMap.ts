/*
 * Gives the app-state registry its typed keys: merging these entries into AppStateMap lets a read
 * by string key come back as the matching provider class. The imports are type-only, so the file
 * adds no runtime code and loads no provider module; it neither registers nor creates an object.
 */
import type { AnimeDetailsProvider } from './AnimeDetailsProvider';
import type { AuthProvider } from './AuthProvider';
import type { CatalogProvider } from './CatalogProvider';
import type { CommentsProvider } from './CommentsProvider';
import type { ConnectivityProvider } from './ConnectivityProvider';
import type { DownloadProvider } from './DownloadProvider';
import type { MyListsProvider } from './MyListsProvider';
import type { NavigationProvider } from './NavigationProvider';
import type { SearchFiltersProvider } from './SearchFiltersProvider';
import type { SettingsProvider } from './SettingsProvider';
import type { WallProvider } from './WallProvider';
import type { WatchHistoryProvider } from './WatchHistoryProvider';

// The app-state objects every screen reads by name; the root creates them in this order.
declare module '../ui/AppStateRegistry' {
  // Interfaces of one name merge across declarations, so entries are added to the registry
  // module's AppStateMap without that module importing the providers.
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
