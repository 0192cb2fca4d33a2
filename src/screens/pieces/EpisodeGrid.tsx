/*
 * Lays out episode tiles in one of two ways: a plain grid that builds every tile, or a VirtualGrid
 * tied to the caller's scroll element. Both use the same tile builder, so the look and the tap
 * handling do not depend on the layout. Watched state and download statuses come from the caller,
 * and episodeMarksOf reduces them to the marks that each tile draws.
 */
import type { RefObject } from 'react';
import { siteAddress } from '../../core/format/url';
import type { Episode } from '../../core/models/Episode';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { VirtualGrid } from '../../core/ui/VirtualGrid';
import { episodeMarksOf } from '../../core/release/episodeMarks';
import styles from './EpisodeGrid.module.css';

export interface EpisodeGridProps {
  episodes: readonly Episode[];
  watched: ReadonlySet<number>;
  statuses: ReadonlyMap<number, string>;
  onTap: (episode: Episode) => void;
  /**
   * The scroll view that holds the grid: only the rows near its visible part are built. Without
   * one every tile is built.
   */
  scrollElement?: RefObject<HTMLElement | null>;
}

/**
 * These two values reach VirtualGrid alone; the plain grid takes its layout from the stylesheet,
 * so a change here has to be matched there.
 */
const COLUMNS = 3;
const GAP = 8;

/** The episodes of a release in three columns of 16:9 tiles, with watched and download marks. */
export function EpisodeGrid({ episodes, watched, statuses, onTap, scrollElement }: EpisodeGridProps) {
  // An episode with id 0 falls back to its number for the key. The "n" prefix keeps the two kinds
  // apart: id 0 with number 7 gives "n7", which cannot clash with an episode whose id is 7.
  const tile = (e: Episode) => (
    <EpisodeTile
      key={e.id || `n${e.episode_number}`}
      episode={e}
      watched={watched}
      statuses={statuses}
      onTap={onTap}
    />
  );
  if (!scrollElement) return <div className={styles.plainGrid}>{episodes.map(tile)}</div>;
  // getItemKey repeats the key rule of tile(), so the two should change together. Keys based on
  // the episode rather than the index let a tile keep its identity when the list is reordered.
  return (
    <VirtualGrid
      itemCount={episodes.length}
      columns={COLUMNS}
      aspectRatio={16 / 9}
      rowGap={GAP}
      columnGap={GAP}
      scrollElement={scrollElement}
      getItemKey={(i) => episodes[i].id || `n${episodes[i].episode_number}`}
      renderCell={(i) => tile(episodes[i])}
    />
  );
}

interface EpisodeTileProps {
  episode: Episode;
  watched: ReadonlySet<number>;
  statuses: ReadonlyMap<number, string>;
  onTap: (episode: Episode) => void;
}

function EpisodeTile({ episode, watched, statuses, onTap }: EpisodeTileProps) {
  // A mark that is absent becomes undefined in the data attributes below, and React then leaves
  // the attribute out instead of writing "false".
  const marks = episodeMarksOf(episode, watched, statuses);
  // Serves both while the picture loads and when it fails. With an empty preview no picture is
  // mounted at all, and the shade, the number and the marks are drawn alone.
  const plain = <div className={styles.plain} />;
  return (
    <button
      type="button"
      className={marks.watched ? `${styles.tile} ${styles.watched}` : styles.tile}
      data-episode={episode.episode_number}
      data-watched={marks.watched || undefined}
      data-download={marks.download ?? undefined}
      aria-label={`Серия ${episode.episode_number}`}
      onClick={() => onTap(episode)}
    >
      {episode.preview !== '' && (
        <NetworkImage
          className={styles.picture}
          url={siteAddress(episode.preview)}
          placeholder={plain}
          error={plain}
        />
      )}
      <span className={styles.shade} />
      <span className={styles.number}>{episode.episode_number}</span>
      {marks.watched && (
        <span className={styles.check} data-mark="watched">
          <Icon codePoint={0xf635} size={20} color="var(--accent, #E94560)" />
        </span>
      )}
      {marks.download === 'inProgress' && (
        <span className={styles.download} data-mark="inProgress">
          <Icon codePoint={0xf6e0} size={14} color="#FFFFFF" />
        </span>
      )}
      {marks.download === 'downloaded' && (
        <span className={styles.download} data-mark="downloaded">
          <Icon codePoint={0xe550} size={14} color="var(--accent, #E94560)" />
        </span>
      )}
    </button>
  );
}
