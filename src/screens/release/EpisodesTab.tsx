/*
 * Shows one of four bodies under a fixed back button: a spinner, a failure view, an empty notice
 * or the episode grid. The branches are tested in that order, so loading hides everything else and
 * an error matters only while there is no list. In the failure view the downloaded episodes get
 * their own grid, whose taps go to a separate callback. The component keeps no state; marks, lists
 * and callbacks all come from the parent.
 */
import { useRef } from 'react';
import type { Episode, EpisodesResponse } from '../../core/models/Episode';
import { palette } from '../../core/theme/theme';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { EpisodeGrid } from '../pieces/EpisodeGrid';
import { SectionHeader } from '../pieces/SectionHeader';
import { BACK_GLYPH, RoundIconButton } from './RoundIconButton';
import styles from './EpisodesTab.module.css';
import { ruCount, SERIES_EPISODE_FORMS } from '../../core/format/plural';

export interface EpisodesTabProps {
  list: EpisodesResponse | null;
  loading: boolean;
  /** The episode list could not be loaded; null when it did not fail. */
  error: string | null;
  onRetry: () => void;
  /** The release's episodes that play from their downloaded copy, shown when the list failed. */
  downloaded: readonly Episode[];
  /**
   * Kept apart from onTap so that the parent can tell a tap in the downloaded grid from one in the
   * loaded list.
   */
  onPlayDownloaded: (episode: Episode) => void;
  watched: ReadonlySet<number>;
  statuses: ReadonlyMap<number, string>;
  onTap: (episode: Episode) => void;
  onBack: () => void;
}

/** The second tab: the release's episodes with their marks. */
export function EpisodesTab({
  list,
  loading,
  error,
  onRetry,
  downloaded,
  onPlayDownloaded,
  watched,
  statuses,
  onTap,
  onBack,
}: EpisodesTabProps) {
  // Points at the tab's outer scroll box and is handed to the main grid as its scroll element,
  // since the grid does not scroll by itself here. The downloaded grid is rendered without it.
  const scroll = useRef<HTMLDivElement>(null);
  let body;
  // Loading wins even when an older list or error is still set, so a retry replaces the failure
  // view with the spinner as soon as the parent raises the flag.
  if (loading) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator />
      </div>
    );
  } else if (!list && error !== null) {
    // Not "no episodes": the list failed to load. What is downloaded still plays.
    body = (
      <div data-testid="episodes-failed">
        <ErrorRetryView
          glyphColor={palette.error}
          title="Ошибка загрузки"
          text={error}
          textClassName={styles.failureText}
          onRetry={onRetry}
        />
        {downloaded.length > 0 && (
          <div className={styles.downloaded} data-testid="downloaded-episodes">
            <SectionHeader title="Скачанные" subtitle={ruCount(downloaded.length, SERIES_EPISODE_FORMS)} />
            <div className={styles.gap16} />
            <EpisodeGrid
              episodes={downloaded}
              watched={watched}
              statuses={statuses}
              onTap={onPlayDownloaded}
            />
          </div>
        )}
      </div>
    );
  } else if (!list || list.items.length === 0) {
    // Reached with an empty list, and also with no list and no error, for example before a first
    // load has started.
    body = <div className={styles.empty}>Эпизоды пока не добавлены</div>;
  } else {
    // A list that holds items is shown even if error is set. The subtitle counts list.total, which
    // comes from the response, while the grid draws list.items.
    body = (
      <>
        <SectionHeader title="Эпизоды" subtitle={ruCount(list.total, SERIES_EPISODE_FORMS)} />
        <div className={styles.gap16} />
        <EpisodeGrid
          episodes={list.items}
          watched={watched}
          statuses={statuses}
          onTap={onTap}
          scrollElement={scroll}
        />
      </>
    );
  }
  return (
    <div ref={scroll} className={styles.scroll} data-tab="episodes">
      <div className={styles.top}>
        <RoundIconButton glyph={BACK_GLYPH} label="Назад" mirror onTap={onBack} />
      </div>
      <div className={styles.body}>{body}</div>
      <div className={styles.tail} />
    </div>
  );
}
