/*
 * Draws one release's downloads as a card: a header with the poster, a count badge and progress,
 * and below it, once opened, one line per episode row. The exported component wraps the card in a
 * memo that compares the title, the actions object and a signature of the group, so anything new a
 * line shows must also change that signature or the card goes stale. Presses leave through the
 * actions object, and the only state kept here is whether the card is open.
 */
import { memo, useState } from 'react';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { LinearProgress } from '../../core/ui/ProgressIndicator';
import {
  cardProgress,
  groupSignature,
  suggestsProxy,
  type ReleaseGroup,
  type TypedRow,
} from '../../core/downloads/downloadsView';
import { PosterBox } from '../../core/downloads/PosterBox';
import styles from './downloads.module.css';

/**
 * Deleting and playing name an episode by its group and number, while a retry names the download
 * row by its id.
 */
export interface CardActions {
  formatSize: (bytes: number) => string;
  onDeleteEpisode: (group: ReleaseGroup, episodeNumber: number) => void;
  onDeleteAll: (group: ReleaseGroup) => void;
  onRetry: (rowId: number) => void;
  onProxySettings: () => void;
  onPlay: (group: ReleaseGroup, episodeNumber: number) => void;
}

export interface DownloadAnimeCardProps {
  group: ReleaseGroup;
  title: string;
  /** Stable across renders, so a card is drawn again only when its own rows change. */
  actions: CardActions;
}

function Line({ row, group, actions }: { row: TypedRow; group: ReleaseGroup; actions: CardActions }) {
  // A row without a number counts as episode 1, here and in the card's sort, so its label, its
  // actions and its place in the list agree.
  const n = row.episode_number ?? 1;
  const failed = row.type === 'failed';
  const completed = row.type === 'completed';
  // The order of the tests matters: a failed row shows its own message first, and the later failed
  // branch catches a missing or empty one with a general word. Whatever is neither failed,
  // completed nor downloading reads as queued. Progress is a fraction that is cut, not rounded, so
  // 0.999 shows 99% and never 100% too early.
  let sub: React.ReactNode;
  if (failed && row.error_message) {
    sub = (
      <span className={styles.lineSub}>
        <Icon name="error" size={12} color="#ff5252" /> {row.error_message}
      </span>
    );
  } else if (completed)
    sub = <span className={styles.lineSub}>{actions.formatSize(row.total_size ?? 0)}</span>;
  else if (row.type === 'downloading')
    sub = <span className={styles.lineSub}>{Math.trunc((row.progress ?? 0) * 100)}%</span>;
  else if (failed) sub = <span className={styles.lineSub}>Ошибка</span>;
  else sub = <span className={styles.lineSub}>В очереди</span>;
  const markClass = failed ? styles.markError : completed ? styles.markActive : styles.markIdle;
  // Only a completed line plays on a tap. Retry belongs to failed rows and delete to failed or
  // completed ones, so a running or queued row carries no buttons.
  return (
    <div
      className={styles.cardLine}
      data-episode={n}
      data-type={row.type}
      onClick={completed ? () => actions.onPlay(group, n) : undefined}
      style={completed ? { cursor: 'pointer' } : undefined}
    >
      <span className={`${styles.mark} ${markClass}`}>
        <Icon name={failed ? 'error' : completed ? 'play_arrow' : 'download'} size={18} />
      </span>
      <span className={styles.lineText}>
        <span className={failed ? styles.red : undefined}>Эпизод {n}</span>
        {sub}
      </span>
      {failed && suggestsProxy(row.error_message) && (
        <CardButton
          title="Настройки прокси"
          icon="settings"
          size={20}
          onPress={() => actions.onProxySettings()}
        />
      )}
      {failed && (
        <CardButton
          title="Повторить"
          color="#e94560"
          icon="refresh"
          size={20}
          onPress={() => {
            // A retry needs a row id; with a missing or zero id the press does nothing.
            if (row.id) actions.onRetry(row.id);
          }}
        />
      )}
      {(failed || completed) && (
        <CardButton
          title="Удалить"
          label={`Удалить эпизод ${n}`}
          color="#ff5252"
          icon="delete"
          size={20}
          onPress={() => actions.onDeleteEpisode(group, n)}
        />
      )}
    </div>
  );
}

function Card({ group, title, actions }: DownloadAnimeCardProps) {
  const [expanded, setExpanded] = useState(false);
  // Sorts a copy, because sort works in place and would reorder the array inside the group that
  // was passed in.
  const rows = [...group.episodes].sort((a, b) => (a.episode_number ?? 1) - (b.episode_number ?? 1));
  const done = rows.filter((r) => r.type === 'completed').length;
  const total = rows.length;
  const allDone = done === total;
  // With 2 completed rows and 1 failed one the badge reads 2/3 in its active style, yet nothing is
  // running or queued, so the progress bar is left out.
  const active = rows.some((r) => r.type === 'downloading' || r.type === 'queued');
  // When rows are only queued the bar still shows, with the queued wording in place of a
  // percentage.
  const downloading = rows.some((r) => r.type === 'downloading');
  const progress = cardProgress(rows);
  return (
    <div className={styles.card} data-anime={group.anime_api_id} data-testid="download-card">
      <div className={styles.cardHeader} onClick={() => setExpanded(!expanded)}>
        <PosterBox poster={group.poster} width={70} height={100} radius={10} />
        <div className={styles.cardText}>
          <span className={styles.cardTitle}>{title}</span>
          <span
            className={`${styles.badge} ${allDone ? styles.badgeDone : styles.badgeActive}`}
            data-testid="card-count"
          >
            <Icon name={allDone ? 'check' : 'download'} size={12} /> {done}/{total}
          </span>
          {active && (
            <>
              <LinearProgress value={progress} height={4} className={styles.fullWidth} />
              <span className={styles.small}>
                {downloading ? `Загрузка ${Math.trunc(progress * 100)}%` : 'В очереди'}
              </span>
            </>
          )}
        </div>
        <CardButton
          title="Удалить всё"
          color="#ff5252"
          icon="delete"
          onPress={() => actions.onDeleteAll(group)}
        />
        <Icon name={expanded ? 'keyboard_arrow_up' : 'keyboard_arrow_down'} color="#9e9e9e" />
      </div>
      {expanded && (
        <>
          <div className={styles.divider} />
          {rows.map((r) => (
            <Line key={r.id} row={r} group={group} actions={actions} />
          ))}
        </>
      )}
    </div>
  );
}

/** One release's downloads; drawn again only when what it shows changed. */
export const DownloadAnimeCard = memo(
  Card,
  (a, b) =>
    a.title === b.title && a.actions === b.actions && groupSignature(a.group) === groupSignature(b.group),
);

/** An icon button on a card; its press leaves the card's own tap alone. */
function CardButton(props: {
  title: string;
  /** The accessible name when it says more than the title. */
  label?: string;
  color?: string;
  icon: IconName;
  size?: number;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      title={props.title}
      aria-label={props.label ?? props.title}
      style={props.color ? { color: props.color } : undefined}
      onClick={(e) => {
        // Without this a delete press on a completed line would also start playback, and one in
        // the header would also open or close the card.
        e.stopPropagation();
        props.onPress();
      }}
    >
      <Icon name={props.icon} size={props.size} />
    </button>
  );
}
