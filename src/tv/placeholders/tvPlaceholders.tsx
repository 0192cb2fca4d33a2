import type { AnimeCard } from '../../core/models/AnimeCard';
import { PlaceholderPage } from '../../screens/placeholders/PlaceholderPage';

/** Pages of the TV interface that come later; each says, in Russian, that it is the TV interface. */

export interface TvDownloadsScreenProps {
  openedOffline: boolean;
  active: boolean;
}

export function TvDownloadsScreen({ openedOffline }: TvDownloadsScreenProps) {
  return (
    <PlaceholderPage
      screen={openedOffline ? 'TvDownloadsScreen:offline' : 'TvDownloadsScreen'}
      title="Телевизор · Скачанное"
    />
  );
}

export function TvAnimeDetailsScreen({ card }: { card: AnimeCard }) {
  return <PlaceholderPage screen="TvAnimeDetailsScreen" title={`Телевизор · ${card.title}`} />;
}
