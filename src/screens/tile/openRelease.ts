import { createElement, type ReactNode } from 'react';
import { describeError } from '../../core/errors';
import { log } from '../../core/log';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { AnimeDetailsProvider } from '../../core/state/AnimeDetailsProvider';
import { pageRoute, type NavigatorState } from '../../core/ui/navigator';
import { PlaceholderPage } from '../placeholders/PlaceholderPage';
import { fadeScaleTransition } from '../home/fadeScaleTransition';

/** Builds the phone release page for a record (full or provisional). */
export type ReleasePageFactory = (anime: AnimeDetails) => ReactNode;

const placeholderReleasePage: ReleasePageFactory = (anime) =>
  createElement(PlaceholderPage, {
    screen: 'AnimeDetailsScreen',
    title: anime.title_ru || anime.title,
  });

let releasePage: ReleasePageFactory = placeholderReleasePage;

/** The release page registers itself here; without it an empty page with the title opens. */
export function setReleasePageFactory(factory: ReleasePageFactory | null): void {
  releasePage = factory ?? placeholderReleasePage;
}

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
  const factory = releasePage;
  void navigator.push(pageRoute(() => factory(anime), { transition: fadeScaleTransition }));
}
