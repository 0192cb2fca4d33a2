import styles from './sections.module.css';

/** The heading of a news item's description: a shorter bar and "Описание" in semi-bold. */
export function NewsSectionHeader() {
  return (
    <div className={styles.header}>
      <span className={`${styles.bar} ${styles.newsBar}`} aria-hidden />
      <h3 className={`${styles.title} ${styles.newsTitle}`}>Описание</h3>
    </div>
  );
}
