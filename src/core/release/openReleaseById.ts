import type { ReactNode } from 'react';
import type { AnimeDetails } from '../models/AnimeDetails';
import type { AnimeDetailsProvider } from '../state/AnimeDetailsProvider';
import { showMessage, type MessageOptions } from '../ui/MessageBarController';
import { pageRoute, type NavigatorState } from '../ui/NavigatorState';

export const RELEASE_OPEN_FAILED = 'Не удалось открыть релиз';

export interface OpenReleaseByIdArgs {
  navigator: NavigatorState;
  details: Pick<AnimeDetailsProvider, 'loadAnime' | 'anime'>;
  id: number;
  /** The page the tap came from is still open. */
  isShown: () => boolean;
  page: (anime: AnimeDetails) => ReactNode;
  notify?: (text: string, options?: MessageOptions) => void;
}

/**
 * Loads a release's full record and opens its page. Only that release opens: after a failed load
 * the provider still holds the record it had, which may be another release.
 */
export async function openReleaseById({
  navigator,
  details,
  id,
  isShown,
  page,
  notify = showMessage,
}: OpenReleaseByIdArgs): Promise<void> {
  await details.loadAnime(id);
  if (!isShown()) return;
  const anime = details.anime;
  if (anime === null || anime.api_id !== id) {
    notify(RELEASE_OPEN_FAILED, { kind: 'error' });
    return;
  }
  void navigator.push(pageRoute(() => page(anime)));
}
