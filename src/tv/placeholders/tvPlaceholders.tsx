/*
 * Maps the props of each TV page onto one shared placeholder, giving it a fixed screen identifier
 * and a Russian title. Where a page concerns a release, an actor or a list, that name follows the
 * common prefix. The components keep no state and start no work of their own.
 */
import type { AnimeCard } from '../../core/models/AnimeCard';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { TvDownloadEpisodesArgs, TvListDownloadArgs } from '../../core/pages/pageArgs';
import { PlaceholderPage } from '../../screens/placeholders/PlaceholderPage';

/** Pages of the TV interface that come later; each says, in Russian, that it is the TV interface. */

export interface TvDownloadsScreenProps {
  openedOffline: boolean;
  active: boolean;
}

export function TvDownloadsScreen({ openedOffline }: TvDownloadsScreenProps) {
  // Only the identifier tells the two ways of opening apart; the visible title is the same for
  // both.
  return (
    <PlaceholderPage
      screen={openedOffline ? 'TvDownloadsScreen:offline' : 'TvDownloadsScreen'}
      title="Телевизор · Скачанное"
    />
  );
}

/**
 * The card title goes in whole, so "A / B" gives "Телевизор · A / B" and is not split as on the
 * card tile.
 */
export function TvAnimeDetailsScreen({ card }: { card: AnimeCard }) {
  return <PlaceholderPage screen="TvAnimeDetailsScreen" title={`Телевизор · ${card.title}`} />;
}

export function TvAnimeInfoScreen({ details }: { details: AnimeDetails }) {
  return <PlaceholderPage screen="TvAnimeInfoScreen" title={`Телевизор · ${details.title}`} />;
}

export function TvActorScreen({ actorName }: { actorName: string }) {
  return <PlaceholderPage screen="TvActorScreen" title={`Телевизор · ${actorName}`} />;
}

/**
 * The result is the same for either value of `isActive`.
 */
export function TvMyListsScreen(_props: { isActive: boolean }) {
  return <PlaceholderPage screen="TvMyListsScreen" title="Телевизор · Списки" />;
}

export function TvDownloadedAnime({ title }: { animeApiId: number; title: string }) {
  return <PlaceholderPage screen="TvDownloadedAnime" title={`Телевизор · ${title}`} />;
}

export function TvDownloadEpisodesScreen({ title }: TvDownloadEpisodesArgs) {
  return <PlaceholderPage screen="TvDownloadEpisodesScreen" title={`Телевизор · ${title}`} />;
}

export function TvListDownloadDialog({ listTitle }: TvListDownloadArgs) {
  return <PlaceholderPage screen="TvListDownloadDialog" title={`Телевизор · ${listTitle}`} />;
}
