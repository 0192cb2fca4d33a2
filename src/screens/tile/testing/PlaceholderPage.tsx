import styles from './PlaceholderPage.module.css';

export interface PlaceholderPageProps {
  /** The screen this page stands in for. */
  screen: string;
  title: string;
}

/** A stand-in page for tests that only check which screen a tap opens: its name and title, nothing else. */
export function PlaceholderPage({ screen, title }: PlaceholderPageProps) {
  return (
    <div className={styles.page} data-screen={screen}>
      <h1 className={styles.title}>{title}</h1>
    </div>
  );
}
