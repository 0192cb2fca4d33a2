/*
 * Turns three fields of a release into labelled rows and drops the empty ones before drawing. With
 * all three empty the box itself is still rendered, without rows.
 */
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import styles from './boxes.module.css';

export interface CreatorsBoxProps {
  anime: AnimeDetails;
}

/** Director, author and studio, each row only when it has a value. */
export function CreatorsBox({ anime }: CreatorsBoxProps) {
  // The array order is the display order. A director and a studio with an empty author give two
  // rows, director first.
  const rows: Array<[string, string]> = [
    ['Режиссёр', anime.director],
    ['Автор', anime.author],
    ['Студия', anime.studio],
  ];
  return (
    <div className={`${styles.box} ${styles.rows}`}>
      {rows
        .filter(([, value]) => value !== '')
        .map(([label, value]) => (
          <div key={label} className={styles.row}>
            <span className={styles.label}>{label}</span>
            <span className={styles.value}>{value}</span>
          </div>
        ))}
    </div>
  );
}
