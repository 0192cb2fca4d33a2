import { PlaceholderPage } from './PlaceholderPage';

/** Pages of the phone interface whose screens come later; each keeps its screen's name. */

export function LoginScreen() {
  return <PlaceholderPage screen="LoginScreen" title="Вход" />;
}

export function HomeScreen() {
  return <PlaceholderPage screen="HomeScreen" title="Главная" />;
}

export function MyListsScreen() {
  return <PlaceholderPage screen="MyListsScreen" title="Списки" />;
}

export function SearchScreen() {
  return <PlaceholderPage screen="SearchScreen" title="Поиск" />;
}

export interface DownloadsScreenProps {
  openedOffline: boolean;
}

export function DownloadsScreen({ openedOffline }: DownloadsScreenProps) {
  return (
    <PlaceholderPage
      screen={openedOffline ? 'DownloadsScreen:offline' : 'DownloadsScreen'}
      title="Скачанное"
    />
  );
}
