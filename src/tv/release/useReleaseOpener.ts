import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { useNavigator } from '../../core/ui/Navigator';
import type { TvReleaseOpener } from './infoPageOpen';

/** The opener of release pages for a TV related-content page: this navigator and the details provider. */
export function useReleaseOpener(): TvReleaseOpener {
  const navigator = useNavigator();
  const registry = useAppStateRegistry();
  return { navigator, details: registry.read('AnimeDetailsProvider') };
}
