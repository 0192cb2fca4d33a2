import { PlaceholderPage } from '../../screens/placeholders/PlaceholderPage';

/** A TV page whose screen comes later; it says which one. */
export function TvPendingPage({ screen, title }: { screen: string; title: string }) {
  return <PlaceholderPage screen={screen} title={`Телевизор · ${title}`} />;
}
