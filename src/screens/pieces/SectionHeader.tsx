import styles from './sections.module.css';

export interface SectionHeaderProps {
  title: string;
  subtitle?: string;
}

/** A section heading: the accent bar, the title and an optional muted subtitle. */
export function SectionHeader({ title, subtitle }: SectionHeaderProps) {
  return (
    <div className={styles.header}>
      <span className={styles.bar} aria-hidden />
      <h3 className={styles.title}>{title}</h3>
      {subtitle !== undefined && subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
    </div>
  );
}
