/*
 * Draws one button per episode from plain props and holds no state, so the caller decides which
 * episode is current, which are finished and what a tap does. Lookups in the finished set and the
 * download map go by episode number, not by id. The tile's look follows from those lookups, and a
 * tap hands the whole episode object back.
 */
import type { Episode } from '../core/models/Episode';
import { siteAddress } from '../core/format';
import { Icon } from '../core/ui/Icon';
import { NetworkImage } from '../core/ui/NetworkImage';
import styles from './PlayerScreen.module.css';

export interface PlayerEpisodeGridProps {
  episodes: readonly Episode[];
  current: number;
  completed: ReadonlySet<number>;
  statuses: ReadonlyMap<number, string>;
  onTap: (episode: Episode) => void;
}

/** The episodes tab: three tiles a row, the played one marked "СМОТРЮ". */
export function PlayerEpisodeGrid({ episodes, current, completed, statuses, onTap }: PlayerEpisodeGridProps) {
  return (
    <div className={styles.grid} data-testid="episode-grid">
      {episodes.map((e) => {
        const isCurrent = e.episode_number === current;
        // A finished episode that is also the current one keeps its check mark, as only the tile's
        // class treats the two as exclusive.
        const watched = completed.has(e.episode_number);
        const status = statuses.get(e.episode_number);
        // The current episode wins over a finished one. With current 3 and completed {2, 3}, tile
        // 3 gets tileCurrent, tile 2 tileWatched, and tile 4 an empty string that filter(Boolean)
        // drops.
        const cls = [styles.tile, isCurrent ? styles.tileCurrent : watched ? styles.tileWatched : '']
          .filter(Boolean)
          .join(' ');
        return (
          <button
            key={`${e.id}-${e.episode_number}`}
            type="button"
            className={cls}
            data-episode={e.episode_number}
            data-watched={watched}
            onClick={() => onTap(e)}
          >
            {e.preview !== '' && (
              <NetworkImage url={siteAddress(e.preview)} fit="cover" className={styles.tileImage} />
            )}
            <span className={styles.tileShade} />
            <span className={styles.tileNumber}>{e.episode_number}</span>
            {watched && <Icon name="check_circle" size={18} color="#E94560" className={styles.tileCheck} />}
            {(status === 'downloading' || status === 'pending') && (
              <Icon name="download" size={16} color="#fff" className={styles.tileDownload} />
            )}
            {status === 'completed' && (
              <Icon name="download_done" size={16} color="#E94560" className={styles.tileDownload} />
            )}
            {isCurrent && <span className={styles.watching}>СМОТРЮ</span>}
          </button>
        );
      })}
    </div>
  );
}
