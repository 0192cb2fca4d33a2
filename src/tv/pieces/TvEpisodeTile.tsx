/*
 * Draws one episode as a native button that tracks its focus through its own focus and blur
 * events. The preview, the watched dimming with its tick, the number and the download mark are
 * separate children of the button. The watched flag and the download status are independent, so a
 * tile can show both marks at once.
 */
import { useState, type CSSProperties } from 'react';
import { siteAddress } from '../../core/format/url';
import type { Episode } from '../../core/models/Episode';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { downloadMarkOf } from '../../core/release/episodeMarks';
import styles from './TvEpisodeTile.module.css';

export interface TvEpisodeTileProps {
  /**
   * An empty `preview` leaves the picture out; the number is drawn regardless.
   */
  episode: Episode;
  /** Position in the row. The page's play action takes the focus on opening, not the first tile. */
  index: number;
  watched: boolean;
  /** Status text of the downloads database, or none. */
  status: string | null;
  onSelect: () => void;
}

/** The focusable episode tile of the TV release page's episode row. */
export function TvEpisodeTile({ episode, watched, status, onSelect }: TvEpisodeTileProps) {
  const [focused, setFocused] = useState(false);
  // Null becomes undefined for the lookup. Only the results 'inProgress' and 'downloaded' draw an
  // icon, so another result leaves the corner empty.
  const mark = downloadMarkOf(status ?? undefined);
  const style: CSSProperties | undefined = focused ? tvFocusDecoration(12) : undefined;
  return (
    <button
      type="button"
      className={focused ? `${styles.tile} ${styles.focused}` : styles.tile}
      style={style}
      data-focus-id="episodes"
      data-own-focus
      data-episode={episode.episode_number}
      aria-label={`Серия ${episode.episode_number}`}
      onFocus={(e) => {
        setFocused(true);
        // With 'nearest' a tile already in full view does not move the row. The optional call
        // skips the scroll where the element lacks the method, as in jsdom.
        e.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
      }}
      onBlur={() => setFocused(false)}
      onClick={onSelect}
    >
      {episode.preview !== '' && (
        <NetworkImage className={styles.picture} url={siteAddress(episode.preview)} />
      )}
      {watched && <span className={styles.dim} />}
      {watched && (
        <span className={styles.check}>
          <Icon codePoint={0xf635} size={30} color="var(--accent, #E94560)" />
        </span>
      )}
      <span className={styles.number}>{episode.episode_number}</span>
      {mark === 'inProgress' && (
        <span className={styles.download}>
          <Icon codePoint={0xf6e0} size={16} color="#FFFFFF" />
        </span>
      )}
      {mark === 'downloaded' && (
        <span className={styles.download}>
          <Icon codePoint={0xe550} size={16} color="var(--accent, #E94560)" />
        </span>
      )}
    </button>
  );
}
