import { Icon } from '../ui/Icon';
import { NetworkImage } from '../ui/NetworkImage';
import { posterUrl } from './posterUrl';
import styles from './PosterBox.module.css';

/** A release poster of the download screens; a grey box with a film icon when there is none. */
export function PosterBox({
  poster,
  width,
  height,
  radius,
}: {
  poster: string | null;
  width: number;
  height: number;
  radius: number;
}) {
  const fallback = (
    <div className={styles.posterFallback}>
      <Icon name="movie" size={Math.round(width / 2.5)} color="#9e9e9e" />
    </div>
  );
  return (
    <div className={styles.poster} style={{ width, height, borderRadius: radius }}>
      <NetworkImage
        className={styles.posterImage}
        url={posterUrl(poster)}
        placeholder={fallback}
        error={fallback}
      />
    </div>
  );
}
