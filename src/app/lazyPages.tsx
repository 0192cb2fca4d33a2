import { useEffect, useState, type ComponentType } from 'react';
import { describeError } from '../base/errors';
import { log } from '../base/log';

/**
 * Screens the first screen never shows, each in a chunk of its own: the start parses and runs only
 * what the first screen needs. A loaded screen renders at once; before that its page stays empty
 * for the moment the chunk takes to load.
 */

type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A later visit tries again.
        pending = null;
        throw e;
      },
    ));
  loaders.push(preload);

  function LazyPage(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (Component) return;
      let live = true;
      preload().then(
        (c) => live && setComponent(() => c),
        (e: unknown) => live && setFailure(e instanceof Error ? e : new Error(String(e))),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    if (failure) throw failure;
    return Component ? <Component {...props} /> : null;
  }
  return LazyPage;
}

/** Loads the other screens once the first screen is up and the page has a quiet moment. */
export function preloadPagesWhenIdle(delayMs = 1500): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void preloadPages());
    else void preloadPages();
  }, delayMs);
}

/** Loads every screen of this module. */
export function preloadPages(): Promise<void> {
  return Promise.all(loaders.map((load) => load())).then(
    () => undefined,
    (e: unknown) => log(`[App] Could not load a screen ahead: ${describeError(e)}`),
  );
}

export const ActorScreen = lazyPage(() => import('../screens/actor/ActorScreen').then((m) => m.ActorScreen));
export const CommentsSection = lazyPage(() =>
  import('../screens/comments/CommentsSection').then((m) => m.CommentsSection),
);
export const AnimeDetailsScreen = lazyPage(() =>
  import('../screens/details/AnimeDetailsScreen').then((m) => m.AnimeDetailsScreen),
);
export const CatalogFiltersScreen = lazyPage(() =>
  import('../screens/filters/CatalogFiltersScreen').then((m) => m.CatalogFiltersScreen),
);
export const AboutScreen = lazyPage(() => import('../screens/about/AboutScreen').then((m) => m.AboutScreen));
export const UpdateDialog = lazyPage(() =>
  import('../screens/about/UpdateDialog').then((m) => m.UpdateDialog),
);
export const SettingsScreen = lazyPage(() =>
  import('../screens/settings/SettingsScreen').then((m) => m.SettingsScreen),
);
export const TvUpdateDialog = lazyPage(() =>
  import('../tv/dialogs/TvUpdateDialog').then((m) => m.TvUpdateDialog),
);
export const NewsDetailScreen = lazyPage(() =>
  import('../screens/news/NewsDetailScreen').then((m) => m.NewsDetailScreen),
);
export const ProfileScreen = lazyPage(() =>
  import('../screens/profile/ProfileScreen').then((m) => m.ProfileScreen),
);
export const SearchScreen = lazyPage(() =>
  import('../screens/search/SearchScreen').then((m) => m.SearchScreen),
);
export const WallScreen = lazyPage(() => import('../screens/wall/WallScreen').then((m) => m.WallScreen));
export const GoogleSignInScreen = lazyPage(() =>
  import('../screens/google/GoogleSignInScreen').then((m) => m.GoogleSignInScreen),
);
export const PlayerPickerScreen = lazyPage(() =>
  import('../player/PlayerPickerScreen').then((m) => m.PlayerPickerScreen),
);
export const PlayerScreen = lazyPage(() => import('../player/PlayerScreen').then((m) => m.PlayerScreen));
