/*
 * Draws the TV page that manages downloads, with the queue's controls and figures on the left and
 * a card per anime on the right. Everything reads one shared DownloadProvider, but listens to it
 * at different widths: the left column redraws on every notification, the list only when its ids
 * or its view change, and a card only when its own group changes. This keeps frequent progress
 * updates from redrawing the whole list. Questions and queue actions that need a confirmation go
 * through a screen model kept for the life of the page, while choosing a card pushes that anime's
 * own page.
 */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { pages } from '../../core/pages/PageRegistry';
import type { DownloadProvider } from '../../core/state/DownloadProvider';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch, useWatchSelect } from '../../core/ui/useWatch';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { cleanDownloadTitle, formatSize } from '../../core/downloads/downloadsView';
import { PosterBox } from '../../core/downloads/PosterBox';
import { useQueuePauseLines } from '../../core/downloads/useQueuePauseLines';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { useFocusable } from '../focus';
import { tvPage } from '../pieces/tvLooks';
import { confirmTvSettings } from '../settings/TvSettingsDialogs';
import {
  collectDownloadGroup,
  downloadsColumnWidth,
  downloadStatsView,
  failedEpisodesText,
  orderDownloadAnime,
  sameGroup,
  sameIds,
  seriesWord,
  type DownloadGroup,
} from './downloadGroups';
import { TvDownloadsScreenModel } from './TvDownloadsScreenModel';
import styles from './TvDownloadsScreen.module.css';
import { bestEffort } from '../../base/bestEffort';

export interface TvDownloadsScreenProps {
  /** Opened by the no-connection screen: only the empty page's text differs. */
  openedOffline: boolean;
  /** Shown by the shell, or opened on its own. */
  active: boolean;
}

/**
 * Drops false, undefined and empty names, so a class can be written as a condition, such as
 * f.focused && styles.focused.
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/**
 * Kept outside the component so its identity is stable: useSyncExternalStore subscribes again
 * whenever it is handed a different subscribe function.
 */
const onResize = (cb: () => void) => {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
};
/**
 * The snapshot is a plain number, so a resize event that leaves the width unchanged causes no
 * redraw.
 */
const windowWidth = () => window.innerWidth;

/** The TV downloads manager: the queue column on the left, one card per anime on the right. */
export function TvDownloadsScreen({ openedOffline, active }: TvDownloadsScreenProps) {
  const downloads = useAppState('DownloadProvider');
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const width = useSyncExternalStore(onResize, windowWidth, windowWidth);
  // The initialiser runs once, so the model keeps the provider of the first render. It asks
  // alive() at the time of each action, which lets an answer given after the page has gone be
  // ignored.
  const [model] = useState(
    () => new TvDownloadsScreenModel(downloads, { confirm: confirmTvSettings, alive: () => alive() }),
  );

  // Reloads the lists each time the page becomes active, not just on mount. The work waits for the
  // next animation frame, so activation itself is not held up by it.
  useEffect(() => {
    if (!active) return;
    const id = requestAnimationFrame(
      () =>
        void bestEffort(
          model.refresh(),
          '[TvDownloads] ',
          'the page keeps the lists it has; the next change reloads',
        ),
    );
    // Cancels a reload that has not begun, as when the page is hidden again before the frame. One
    // already running is not stopped by this.
    return () => cancelAnimationFrame(id);
  }, [active, model]);

  // Holds the navigator of the latest render so that openAnime can have no dependencies. Listing
  // the navigator there would change the callback with it and redraw the memoised list.
  const latest = useRef(navigator);
  latest.current = navigator;
  const openAnime = useCallback((group: DownloadGroup) => {
    const args = { animeApiId: group.animeApiId, title: cleanDownloadTitle(group.title) };
    void latest.current.push(pageRoute(() => pages.build('tvDownloadedAnime', args)));
  }, []);

  return (
    <div
      className={styles.page}
      data-screen={openedOffline ? 'TvDownloadsScreen:offline' : 'TvDownloadsScreen'}
    >
      <div className={styles.column} style={{ width: downloadsColumnWidth(width) }}>
        <h1 className={styles.titleBar}>Загрузки</h1>
        <QueuePauseLines downloads={downloads} />
        <ActionColumn downloads={downloads} model={model} />
      </div>
      <GroupList downloads={downloads} offline={openedOffline} onOpen={openAnime} />
    </div>
  );
}

/** Why the queue is paused (a full disk, an expired sign-in), as plain text out of the focus order. */
function QueuePauseLines({ downloads }: { downloads: DownloadProvider }) {
  // The provider object stays the same while its contents change, so this subscription is what
  // makes the lines be read again from the service.
  useWatch(downloads);
  return useQueuePauseLines(downloads.service).map((l) => (
    <div key={l.testId} className={styles.pauseLine} data-testid={l.testId}>
      <Icon name={l.icon} size={20} color={palette.error} />
      <span>{l.text}</span>
    </div>
  ));
}

/** Follows every notification: the live counters and the queue's flags. */
function ActionColumn({ downloads, model }: { downloads: DownloadProvider; model: TvDownloadsScreenModel }) {
  useWatch(downloads);
  const auth = useWatch(useAppState('AuthProvider'));
  // Without the right to download, the whole set of controls gives way to one text. The return
  // stands after the hooks, which must run in the same order on every render.
  if (!auth.canDownload) return <div className={styles.premiumOnly}>Доступно для Premium</div>;
  const running = downloads.isQueueRunning;
  // While the queue is starting or stopping, the button shows a spinner and gets no action, so a
  // second press cannot ask for the opposite before the first has settled.
  const busy = downloads.isQueueStarting || downloads.isQueueStopping;
  return (
    <div className={styles.columnBody}>
      <DownloadActionButton
        icon={running ? 'stop' : 'play_arrow'}
        label={running ? 'Стоп' : 'Старт'}
        accent
        busy={busy}
        disabled={busy}
        entryPoint
        onSelect={busy ? null : () => void downloads.setQueueRunning(!running)}
        testId="downloads-start-stop"
      />
      <DownloadStatsPanel downloads={downloads} />
      <div className={styles.gap} />
      <DownloadActionButton
        icon="restore"
        label="Восстановить все"
        accent
        disabled={downloads.failed.length === 0}
        onSelect={
          downloads.failed.length === 0
            ? null
            : () =>
                void bestEffort(
                  model.confirmRestoreAll(),
                  '[TvDownloads] ',
                  'the failed rows stay failed and may be restored again',
                )
        }
        testId="downloads-restore"
      />
      <DownloadActionButton
        icon="delete_sweep"
        label="Очистить"
        disabled={running}
        onSelect={
          running
            ? null
            : () =>
                void bestEffort(
                  model.confirmClearAll(),
                  '[TvDownloads] ',
                  'the rows stay on the page and may be cleared again',
                )
        }
        testId="downloads-clear"
      />
    </div>
  );
}

/**
 * The disabled flag changes only the look and aria-disabled. A caller that wants a press to do
 * nothing must also pass null as onSelect, as the buttons above do with the same condition for
 * both.
 */
interface ActionProps {
  icon: IconName | null;
  label: string;
  accent?: boolean;
  disabled?: boolean;
  busy?: boolean;
  entryPoint?: boolean;
  onSelect: (() => void) | null;
  testId?: string;
}

function DownloadActionButton(props: ActionProps) {
  // A null action becomes an empty function, so the button is registered for focus and answers
  // remote and pointer alike even when there is nothing to do.
  const act = props.onSelect ?? (() => undefined);
  const f = useFocusable<HTMLDivElement>({
    region: 'download_actions',
    entryPoint: props.entryPoint,
    scrollIntoView: true,
    onSelect: act,
  });
  const look = props.accent ? styles.accent : styles.neutral;
  // Disabled wins over focus, and the frame colour is only for a focused button without accent.
  // The clear button, when focused, is therefore drawn in the focus colour with the queue stopped
  // and in the hint colour with it running.
  const fg = props.disabled ? palette.hint : f.focused && !props.accent ? palette.focusFrame : '#fff';
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      aria-disabled={props.disabled || undefined}
      data-testid={props.testId}
      className={cx(styles.action, look, f.focused && styles.focused, props.disabled && styles.disabled)}
      style={{ color: fg }}
      onClick={act}
    >
      {props.busy ? (
        <ProgressIndicator size={20} strokeWidth={2} color="#fff" />
      ) : (
        props.icon && <Icon name={props.icon} color={fg} />
      )}
      <span>{props.label}</span>
    </div>
  );
}

function DownloadStatRow(props: { icon: IconName; color: string; label: string; value: string }) {
  return (
    <div className={styles.statRow}>
      <Icon name={props.icon} color={props.color} size={20} />
      <span className={styles.statLabel}>{props.label}</span>
      <span className={styles.statValue}>{props.value}</span>
    </div>
  );
}

/** The queue's counts as rows: icon, colour, label and value; a row counting nothing is left out. */
function activeStats(s: { downloading: number; queued: number; failed: number }) {
  // The leading number serves only the filter below and is skipped when drawing. With 2
  // downloading, 0 queued and 1 failed, the downloading and error rows remain, in that order.
  const rows: [number, IconName, string, string, string][] = [
    [s.downloading, 'downloading', palette.accent, 'Скачивается', `${s.downloading} эп.`],
    [s.queued, 'schedule', palette.textSecondary, 'В очереди', `${s.queued} эп.`],
    [s.failed, 'error', palette.error, 'Ошибки', failedEpisodesText(s.failed)],
  ];
  return rows.filter(([count]) => count > 0);
}

/**
 * Has no subscription of its own and relies on the column above it to redraw on each notification.
 * Wrapping it in memo would freeze the figures, since the downloads prop is the same object each
 * time.
 */
function DownloadStatsPanel({ downloads }: { downloads: DownloadProvider }) {
  // A null view means there is nothing to count, and the panel then shows an invitation in place
  // of rows of zeros. Both forms carry the same test id.
  const s = downloadStatsView(downloads);
  if (s === null) {
    return (
      <div className={styles.statsEmpty} data-testid="downloads-stats">
        <Icon name="cloud_download" size={40} color={palette.hint} />
        <span className={styles.statsEmptyTitle}>Нет загрузок</span>
        <span>Начните загрузку из списка</span>
      </div>
    );
  }
  // The totals of finished work are shown even when zero; the rows under the divider appear only
  // when they have something to say. The label serves as key there, so the labels must stay
  // distinct.
  return (
    <div className={styles.stats} data-testid="downloads-stats">
      <span className={styles.statsHeading}>СТАТИСТИКА</span>
      <DownloadStatRow
        icon="check_circle"
        color={palette.success}
        label="Скачано"
        value={`${s.completedEpisodes} эп.`}
      />
      <DownloadStatRow
        icon="movie"
        color={palette.success}
        label="Аниме"
        value={`${s.completeAnime} ${seriesWord(s.completeAnime)}`}
      />
      <div className={styles.divider} />
      {activeStats(s).map(([, icon, color, label, value]) => (
        <DownloadStatRow key={label} icon={icon} color={color} label={label} value={value} />
      ))}
      {s.chunks !== null && (
        <DownloadStatRow icon="grid_view" color={palette.textSecondary} label="Чанки" value={s.chunks} />
      )}
      {s.speed !== '' && (
        <div className={styles.speed}>
          <Icon name="speed" color={palette.accent} />
          <span>{s.speed}</span>
        </div>
      )}
    </div>
  );
}

type ListView = 'loading' | 'empty' | 'list';

/** Rebuilt only when the ordered ids change; each card follows its own group. */
const GroupList = memo(function GroupList(props: {
  downloads: DownloadProvider;
  offline: boolean;
  onOpen: (group: DownloadGroup) => void;
}) {
  const { downloads } = props;
  // The ordering is computed on every notification, and sameIds then decides whether the result
  // counts as a change. Comparing the arrays by identity would redraw the list for any freshly
  // built array.
  const ids = useWatchSelect(downloads, orderDownloadAnime, sameIds);
  // Ids are tested before the loading flag, so a reload with cards on the page leaves them in
  // place and shows no spinner. The result is a plain string, which needs no comparison function.
  const view = useWatchSelect(downloads, (d): ListView =>
    orderDownloadAnime(d).length > 0 ? 'list' : d.loading ? 'loading' : 'empty',
  );
  // The spinner needs an empty list and a load under way. An empty list without a load falls
  // through to the empty page below.
  if (view === 'loading' && ids.length === 0) {
    return (
      <div className={styles.right}>
        <div className={`${tvPage.centred} ${styles.centre}`}>
          <ProgressIndicator color={palette.accent} />
        </div>
      </div>
    );
  }
  if (ids.length === 0) {
    return (
      <div className={styles.right}>
        <div className={`${tvPage.centred} ${styles.centre}`} data-testid="downloads-empty">
          <Icon name={props.offline ? 'wifi_off' : 'download'} size={80} color={palette.hint} />
          <span>{props.offline ? 'Нет подключения к интернету' : 'Нет загрузок'}</span>
        </div>
      </div>
    );
  }
  // Keying by anime id lets a card keep its state when the order changes. The entry point belongs
  // to the position and not to the anime, so it passes to whichever card comes first.
  return (
    <div className={styles.right} data-testid="downloads-cards">
      {ids.map((id, i) => (
        <GroupSlot key={id} downloads={downloads} animeApiId={id} isFirst={i === 0} onOpen={props.onOpen} />
      ))}
    </div>
  );
});

const GroupSlot = memo(function GroupSlot(props: {
  downloads: DownloadProvider;
  animeApiId: number;
  isFirst: boolean;
  onOpen: (group: DownloadGroup) => void;
}) {
  const { animeApiId, onOpen } = props;
  // The selector is rebuilt only for another anime, so the subscription is given the same function
  // from one render to the next.
  const select = useCallback((d: DownloadProvider) => collectDownloadGroup(d, animeApiId), [animeApiId]);
  // As long as sameGroup finds no difference, the slot is not redrawn by a notification. Anything
  // the card is to show must therefore be covered by that comparison, or the card would go stale.
  const group = useWatchSelect(props.downloads, select, sameGroup);
  // Bound to the current group, so the page that opens gets the title the card is showing.
  const open = useCallback(() => onOpen(group), [onOpen, group]);
  return (
    <TvDownloadGroupCard group={group} formatSize={formatSize} isFirst={props.isFirst} onSelect={open} />
  );
});

/**
 * A status without an entry here gets the clock icon in the card, matching the queued text that
 * chipText gives by default; a new status needs a case in both places. Colours must be written as
 * # and six hex digits, because the card appends 33 to them, an alpha of 51 out of 255 or 20%, for
 * the chip's background.
 */
const CHIPS: Record<string, { icon: IconName; color: string }> = {
  completed: { icon: 'check_circle', color: palette.success },
  has_errors: { icon: 'error', color: '#F44336' },
  downloading: { icon: 'downloading', color: palette.accent },
};

/**
 * Only a completed group shows its size, as the total of the others is still open to change. Two
 * completed episodes read as the count, a dot and the formatted size.
 */
function chipText(g: DownloadGroup, size: (bytes: number) => string): string {
  switch (g.status) {
    case 'completed':
      return `${g.episodeCount} эп. • ${size(g.totalSize)}`;
    case 'has_errors':
      return `${g.episodeCount} эп. • ошибки`;
    case 'downloading':
      return 'Загрузка...';
    default:
      return 'В очереди';
  }
}

/** One anime's card; drawn again only when its group changes (the counter tells how often). */
export function TvDownloadGroupCard(props: {
  group: DownloadGroup;
  formatSize: (bytes: number) => string;
  isFirst: boolean;
  onSelect: () => void;
}) {
  const { group } = props;
  // A ref and not state, since setting state to count a render would cause another one. The figure
  // is exposed as data-renders on the card.
  const renders = useRef(0);
  renders.current += 1;
  // The region name contains the anime id, which makes each card a focus region of its own. Only
  // the first card is an entry point into the list.
  const f = useFocusable<HTMLDivElement>({
    region: `downloaded_anime_${group.animeApiId}`,
    entryPoint: props.isFirst,
    scrollIntoView: true,
    onSelect: props.onSelect,
  });
  // Covers any status missing from the table, so the lines below can rely on an icon and a colour.
  const chip = CHIPS[group.status] ?? { icon: 'schedule', color: palette.accent };
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      data-testid={`download-group-${group.animeApiId}`}
      data-status={group.status}
      data-renders={renders.current}
      className={cx(tvPage.frame, styles.card, f.focused && styles.cardFocused)}
      style={f.focused ? { ...tvFocusDecoration(24) } : undefined}
      onClick={props.onSelect}
    >
      <PosterBox poster={group.poster} width={70} height={100} radius={10} />
      <div className={styles.cardText}>
        <span className={`${tvPage.lines2} ${styles.cardTitle}`}>{group.title}</span>
        <span className={styles.chip} style={{ color: chip.color, background: `${chip.color}33` }}>
          <Icon name={chip.icon} size={16} color={chip.color} />
          {chipText(group, props.formatSize)}
        </span>
      </div>
      <Icon name="chevron_right" color={palette.textSecondary} />
    </div>
  );
}
