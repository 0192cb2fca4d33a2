import styles from './chips.module.css';

export interface GenreChipsProps {
  genres: readonly string[];
}

/** The release's genres as a wrap of outlined chips. */
export function GenreChips({ genres }: GenreChipsProps) {
  return (
    <div className={styles.wrap}>
      {genres.map((g, i) => (
        <span key={`${i}:${g}`} className={styles.genre}>
          {g}
        </span>
      ))}
    </div>
  );
}
