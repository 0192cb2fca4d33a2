import styles from './PlaceholderPage.module.css';

export interface PlaceholderPageProps {
  /** The screen this page stands in for, for tests and for the developer. */
  screen: string;
  title: string;
}

/** An empty page of a screen that is not built yet: only its title. */
export function PlaceholderPage({ screen, title }: PlaceholderPageProps) {
  return (
    <div className={styles.page} data-screen={screen}>
      <h1 className={styles.title}>{title}</h1>
    </div>
  );
}
