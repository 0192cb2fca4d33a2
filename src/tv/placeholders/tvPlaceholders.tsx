import { PlaceholderPage } from '../../screens/placeholders/PlaceholderPage';

/** Pages of the TV interface that come later; each says, in Russian, that it is the TV interface. */

export function TvMainScreen() {
  return <PlaceholderPage screen="TvMainScreen" title="Телевизор" />;
}

export function TvLoginChoiceScreen() {
  return <PlaceholderPage screen="TvLoginChoiceScreen" title="Телевизор · Вход" />;
}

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
