/*
 * Renders two small text badges, styled by the card's own sheet, showing their text unchanged.
 */
import styles from './TvAnimeCard.module.css';

export function TvYearBadge({ text }: { text: string }) {
  return <span className={styles.year}>{text}</span>;
}

export function TvEpisodeCounterBadge({ text }: { text: string }) {
  return (
    <span className={styles.counter} data-testid="tv-counter">
      {text}
    </span>
  );
}
