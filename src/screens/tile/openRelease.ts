import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { AnimeDetailsProvider } from '../../core/state/AnimeDetailsProvider';
import { pageRoute, type NavigatorState } from '../../core/ui/NavigatorState';
import { pages } from '../../core/pages/PageRegistry';
import { fadeScaleTransition } from '../home/fadeScaleTransition';

/**
 * Opens the phone release page at once with the record at hand, while the shared provider
 * fetches the full record and the episodes; the page fills in when they arrive.
 */
export function openRelease(
  navigator: NavigatorState,
  details: Pick<AnimeDetailsProvider, 'loadAll'>,
  anime: AnimeDetails,
): void {
  details.loadAll(anime.api_id).catch((e: unknown) => {
    log(`AnimeDetailsProvider: loadAll error: ${describeError(e)}`);
  });
  void navigator.push(
    pageRoute(() => pages.build('release', { anime }), { transition: fadeScaleTransition }),
  );
}
