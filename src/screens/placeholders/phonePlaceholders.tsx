import { PlaceholderPage } from '../tile/testing/PlaceholderPage';

/** Pages of the phone interface whose screens come later; each keeps its screen's name. */

export function LoginScreen() {
  return <PlaceholderPage screen="LoginScreen" title="Вход" />;
}

export function HomeScreen() {
  return <PlaceholderPage screen="HomeScreen" title="Главная" />;
}

export function SearchScreen() {
  return <PlaceholderPage screen="SearchScreen" title="Поиск" />;
}
