import type { AnimeCard } from '../../core/models/AnimeCard';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { pages } from '../../core/pages/PageRegistry';
import type { AnimeDetailsProvider } from '../../core/state/AnimeDetailsProvider';
import type { MessageOptions } from '../../core/ui/MessageBarController';
import type { NavigatorState } from '../../core/ui/NavigatorState';
import { openReleaseById } from '../../core/release/openReleaseById';

/** What the TV related-content pages need to open a release page. */
export interface TvReleaseOpener {
  navigator: NavigatorState;
  details: Pick<AnimeDetailsProvider, 'loadAnime' | 'anime'>;
  notify?: (text: string, options?: MessageOptions) => void;
}

/** A service id a release can be loaded by; 0 and anything else stand for "no release". */
export function isReleaseId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

/**
 * Loads the release and opens the TV release page with the card `toCard` makes of it. The page
 * opens only for the release asked for, never for the record the provider held before.
 */
export async function openTvRelease(
  opener: TvReleaseOpener,
  id: number,
  isShown: () => boolean,
  toCard: (anime: AnimeDetails) => AnimeCard,
): Promise<void> {
  if (!isReleaseId(id)) return;
  await openReleaseById({
    navigator: opener.navigator,
    details: opener.details,
    id,
    isShown,
    notify: opener.notify,
    page: (anime) => pages.build('tvAnimeDetails', { card: toCard(anime) }),
  });
}
