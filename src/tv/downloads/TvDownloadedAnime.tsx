/*
 * Shows the downloads of one anime as a list to play, delete, retry and check. Rows come from the
 * watched `DownloadProvider` on each render; deleting and retrying change the provider and then
 * reload this anime's rows, so the page redraws from the same source. Playing and verifying go
 * through `TvDownloadedAnimeModel`, with `verifyDialogs` supplying the dialogs the model asks for.
 * After a delete, `deleted`, `rowAfterDelete` and `useTakeFocus` hand the lost focus to another
 * row or the back item. Async steps check `alive` before they show a message, push a page or
 * delete.
 */
import { useEffect, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { log } from '../../base/log';
import type { DownloadRow } from '../../core/downloads/engine/DownloadsDb';
import { pages } from '../../core/pages/PageRegistry';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { showMessage } from '../../core/ui/MessageBarController';
import { showDialog } from '../../core/ui/modal';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { LinearProgress, ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import type { RowType } from '../../core/downloads/downloadsView';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { canTakeFocus, focusedElement, focusNode, useAfterFirstFrame, useFocusable } from '../focus';
import { tvPage } from '../pieces/tvLooks';
import { confirmTvSettings, TvDialogBox, TvSettingsDialogButton } from '../settings/TvSettingsDialogs';
import {
  displayedRows,
  episodeLine,
  rowAfterDelete,
  TvDownloadedAnimeModel,
  type VerifyProgress,
  type VerifyUi,
} from './TvDownloadedAnimeModel';
import styles from './TvDownloadedAnime.module.css';
import { EPISODE_OF_FORMS, ruCount } from '../../core/format/plural';
import { bestEffort } from '../../base/bestEffort';

export interface TvDownloadedAnimeProps {
  animeApiId: number;
  /** Already cleaned by the caller. */
  title: string;
}

const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/** The TV screen of one anime's downloads: play, verify, retry, delete and refresh. */
export function TvDownloadedAnime({ animeApiId, title }: TvDownloadedAnimeProps) {
  const downloads = useWatch(useAppState('DownloadProvider'));
  const navigator = useNavigator();
  const alive = useScreenAlive();
  // Made on the first render, so this component must be mounted anew, with a key for instance, to
  // show a different anime: the model keeps the id and title it was given.
  const [model] = useState(() => new TvDownloadedAnimeModel(downloads, animeApiId, title));
  // The episode just deleted, until the row that took its place (or the back item) has the focus.
  const [deleted, setDeleted] = useState<number | null>(null);

  const reload = () =>
    void bestEffort(
      downloads.loadRowsOfAnime(animeApiId),
      '[TvDownloadedAnime] ',
      'the page keeps the rows it has; the next change reloads',
    );
  useAfterFirstFrame(reload);

  // The three loads start together and each has its own guard, so one that fails does not hold
  // back the others.
  const refresh = () => {
    reload();
    const why = 'the page keeps the lists it has; the next change reloads';
    void bestEffort(downloads.loadDownloading(), '[TvDownloadedAnime] ', why);
    void bestEffort(downloads.loadQueue(), '[TvDownloadedAnime] ', why);
  };

  const play = async (n: number) => {
    // The model answers either with `problem`, a text ready to show, or with the player's
    // arguments; the `in` test tells them apart. A throw passes to the `bestEffort` around the
    // call in the row's `onPlay`.
    const outcome = await model.playArgs(n);
    if (!alive()) return;
    if ('problem' in outcome) {
      showMessage(outcome.problem, { kind: 'error' });
      return;
    }
    void navigator.push(pageRoute(() => pages.build('tvPlayer', outcome)));
  };

  const confirmDelete = async (n: number) => {
    const yes = await confirmTvSettings({
      name: 'deleteEpisode',
      title: 'Удалить эпизод?',
      message: `Удалить Эпизод ${n}?`,
      cancel: 'Отмена',
      confirm: 'Удалить',
      destructive: true,
    });
    // A yes that arrives after the page has gone deletes nothing.
    if (!yes || !alive()) return;
    // The order matters. The rows are reloaded before `deleted` is set, so the search for the next
    // row runs on the reloaded list; if either await throws, `deleted` stays unset and the focus
    // is not moved.
    await downloads.deleteEpisode(animeApiId, n);
    await downloads.loadRowsOfAnime(animeApiId);
    if (alive()) setDeleted(n);
  };

  // Takes the row's id, where play and delete take the episode number. The reload follows the
  // retry so that the page shows the row's new status.
  const retry = async (id: number) => {
    await downloads.retryEpisode(id);
    await downloads.loadRowsOfAnime(animeApiId);
  };

  const verify = () =>
    void bestEffort(
      model.verifyFiles(verifyDialogs(alive)),
      '[TvDownloadedAnime] ',
      'the check names each file it could not check; a failed pass may be run again',
    );

  const rows = displayedRows(downloads.rowsOfAnime(animeApiId));
  // With 12 rows of which 5 are completed, the heading above the list reads 5 / 12.
  const completed = rows.filter((r) => r.type === 'completed').length;
  // Three answers: undefined means no focus is to be moved, null sends it to the back item, and a
  // number names the episode row that takes it. If 3 is deleted from 2, 3, 4 and `rowAfterDelete`
  // answers 4, the row of episode 4 gets `takeFocus`.
  const refocus =
    deleted === null
      ? undefined
      : rowAfterDelete(
          rows.map((r) => r.episode_number),
          deleted,
        );
  // Clearing `deleted` turns `takeFocus` off again; the effect in `useTakeFocus` runs on a change
  // of that flag, so one left on would miss the next delete.
  const refocused = () => setDeleted(null);
  if (rows.length > 0) log(`[TvDownloadedAnime] anime=${animeApiId}, episodes=${rows.length}`);

  return (
    <div className={styles.page} data-screen="TvDownloadedAnime">
      <div className={styles.bar}>
        <h1 className={styles.barTitle}>{title}</h1>
        <BarItem
          icon="arrow_back"
          label="Назад"
          region="downloaded_anime_back"
          entryPoint
          takeFocus={refocus === null}
          onFocusTaken={refocused}
          onSelect={() => navigator.maybePop()}
        />
        <BarItem
          icon="verified_user"
          label="Проверить целостность"
          region="downloaded_anime_verify"
          onSelect={verify}
        />
        <BarItem icon="refresh" label="Обновить" region="downloaded_anime_refresh" onSelect={refresh} />
      </div>
      <div className={styles.body}>
        {downloads.loading || rows.length === 0 ? (
          <div className={styles.centre}>
            <ProgressIndicator color={palette.accent} />
          </div>
        ) : (
          <>
            <div className={styles.count}>
              Эпизоды: {completed} / {rows.length}
            </div>
            <div className={`${tvPage.scrolledList} ${styles.list}`}>
              {rows.map((row, i) => (
                <EpisodeRow
                  key={row.id}
                  row={row}
                  animeApiId={animeApiId}
                  first={i === 0}
                  takeFocus={refocus === row.episode_number}
                  onFocusTaken={refocused}
                  onPlay={(n) =>
                    void bestEffort(
                      play(n),
                      '[TvDownloadedAnime] ',
                      'the episode stays on the page to be played again',
                    )
                  }
                  onDelete={(n) =>
                    void bestEffort(
                      confirmDelete(n),
                      '[TvDownloadedAnime] ',
                      'the episode stays on the page and may be deleted again',
                    )
                  }
                  onRetry={(id) =>
                    void bestEffort(
                      retry(id),
                      '[TvDownloadedAnime] ',
                      'the row stays failed and may be retried',
                    )
                  }
                />
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** A row removed with the focus leaves it nowhere: the item told to take it over does so. */
function useTakeFocus(ref: RefObject<HTMLElement | null>, take: boolean, done?: () => void): void {
  useEffect(() => {
    if (!take) return;
    const el = ref.current;
    // Focus moves just when nothing holds it, so a viewer who has already gone to another item is
    // not pulled back. `done` runs either way and ends the request.
    if (el && focusedElement() === null) focusNode(el);
    done?.();
    // Only when told to; `done` may be a new function on every build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [take]);
}

function BarItem(props: {
  icon: IconName;
  label: string;
  region: string;
  entryPoint?: boolean;
  takeFocus?: boolean;
  onFocusTaken?: () => void;
  onSelect: () => void;
}) {
  const f = useFocusable<HTMLDivElement>({
    region: props.region,
    entryPoint: props.entryPoint,
    scrollIntoView: true,
    onSelect: props.onSelect,
  });
  // `=== true` turns the missing prop of the verify and refresh items into false, so they never
  // claim the focus.
  useTakeFocus(f.ref, props.takeFocus === true, props.onFocusTaken);
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      title={props.label}
      aria-label={props.label}
      data-testid={props.region}
      className={cx(styles.barItem, f.focused && styles.barItemFocused)}
      onClick={props.onSelect}
    >
      <Icon name={props.icon} color={f.focused ? palette.focusFrame : '#fff'} />
    </div>
  );
}

/**
 * The `Record` type demands an entry for each `RowType`, so a new type does not compile until it
 * has a badge. Queued and unknown rows look alike.
 */
const BADGES: Record<RowType, { icon: IconName; color: string; fill: string }> = {
  completed: { icon: 'play_arrow', color: palette.accent, fill: 'rgba(233, 69, 96, 0.2)' },
  failed: { icon: 'error', color: palette.error, fill: 'rgba(255, 82, 82, 0.2)' },
  downloading: { icon: 'download', color: palette.accent, fill: 'rgba(233, 69, 96, 0.15)' },
  queued: { icon: 'download', color: palette.hint, fill: '#2D2D44' },
  unknown: { icon: 'download', color: palette.hint, fill: '#2D2D44' },
};

function EpisodeRow(props: {
  row: DownloadRow & { type: RowType };
  animeApiId: number;
  first: boolean;
  takeFocus: boolean;
  onFocusTaken: () => void;
  onPlay: (n: number) => void;
  onDelete: (n: number) => void;
  onRetry: (id: number) => void;
}) {
  const { row } = props;
  const n = row.episode_number;
  const f = useFocusable<HTMLDivElement>({
    region: `downloaded_episode_${props.animeApiId}`,
    entryPoint: props.first,
    autofocus: props.first,
    scrollIntoView: true,
    // A press on a row that is not completed is logged and goes no further; a failed row is
    // retried from its end button instead. `onClick` below follows the same rule for the pointer.
    onSelect: () => {
      log(`[TV Play] onSelect called for episode ${n}, status: ${row.type}`);
      if (row.type === 'completed') props.onPlay(n);
    },
  });
  useTakeFocus(f.ref, props.takeFocus, props.onFocusTaken);
  const badge = BADGES[row.type];
  const quality = row.quality ?? '';
  // The end button is a sibling of the row, not a child, so it is a focus item of its own and a
  // click on it does not reach the row's `onClick`. Completed rows get delete, failed rows get
  // retry, the other types none; a missing progress is drawn as 0.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div
        ref={f.ref}
        {...f.props}
        role="button"
        data-testid={`downloaded-episode-${n}`}
        data-status={row.type}
        className={cx(tvPage.frame, styles.row, f.focused && styles.rowFocused)}
        style={{ flex: 1, ...(f.focused ? tvFocusDecoration(12) : {}) }}
        onClick={row.type === 'completed' ? () => props.onPlay(n) : undefined}
      >
        <div className={styles.badge} style={{ background: badge.fill }}>
          <Icon name={badge.icon} color={badge.color} />
        </div>
        <div className={styles.rowText}>
          <span className={styles.rowTitle}>
            Эпизод {n}
            {quality !== '' && (
              <span className={cx(styles.quality, quality === 'HD' && styles.qualityHd)}>{quality}</span>
            )}
          </span>
          <span className={cx(styles.rowLine, row.type === 'failed' && styles.rowLineFailed)}>
            {episodeLine(row, row.type)}
          </span>
          {row.type === 'downloading' && <LinearProgress value={row.progress ?? 0} />}
        </div>
      </div>
      {row.type === 'completed' && (
        <RowAction testId={`delete-episode-${n}`} row={f.ref} onSelect={() => props.onDelete(n)}>
          <Icon name="delete" color={palette.error} />
        </RowAction>
      )}
      {row.type === 'failed' && (
        <RowAction testId={`retry-episode-${n}`} row={f.ref} onSelect={() => props.onRetry(row.id)}>
          <span className={styles.retry}>Повторить</span>
        </RowAction>
      )}
    </div>
  );
}

/**
 * The row's end button: beside the row, so Right reaches it from the row. Left goes back to its
 * own row by name: the row's frame reaches under the button, so no item lies wholly to its left
 * but the page's header.
 */
function RowAction(props: {
  testId: string;
  row: RefObject<HTMLElement | null>;
  onSelect: () => void;
  children: ReactNode;
}) {
  const f = useFocusable<HTMLDivElement>({ scrollIntoView: true, onSelect: props.onSelect });
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // `onKeyDown` placed after the spread replaces the one in `f.props`, so the shared handler has
    // to be called by hand. Without it the button would lose its key handling.
    f.props.onKeyDown(e);
    const row = props.row.current;
    // Left is taken over just when the shared handler has not claimed the key and the row can
    // still take the focus; otherwise the event goes on untouched.
    if (e.defaultPrevented || e.key !== 'ArrowLeft' || !row || !canTakeFocus(row)) return;
    e.preventDefault();
    focusNode(row);
  };
  return (
    <div
      ref={f.ref}
      {...f.props}
      onKeyDown={onKeyDown}
      role="button"
      data-testid={props.testId}
      className={cx(styles.iconButton, f.focused && styles.barItemFocused)}
      style={f.focused ? tvFocusDecoration(10) : undefined}
      onClick={props.onSelect}
    >
      {props.children}
    </div>
  );
}

function InfoDialog(props: { name: string; title: string; text: string; onClose: () => void }) {
  return (
    <TvDialogBox name={props.name}>
      <h2 className={styles.dialogTitle}>{props.title}</h2>
      <p className={styles.result}>{props.text}</p>
      <div className={styles.dialogButtons}>
        <TvSettingsDialogButton label="OK" primary onSelect={props.onClose} />
      </div>
    </TvDialogBox>
  );
}

function VerifyProgressDialog({ progress }: { progress: VerifyProgress }) {
  // `progress` is a live object, not a snapshot: the watch redraws the bar as its counts change.
  // With 3 of 12 done the bar stands at 0.25.
  useWatch(progress);
  // Registered as focusable without an `onSelect`: the dialog has an item to hold the focus, and
  // pressing it does nothing.
  const wait = useFocusable<HTMLDivElement>({ region: 'dialog' });
  return (
    <TvDialogBox name="verifyProgress">
      <h2 className={styles.dialogTitle}>Проверка целостности</h2>
      <LinearProgress value={progress.done / progress.total} trackColor="#2D2D44" color={palette.accent} />
      <p className={styles.dialogText}>
        Проверено {progress.done} из {ruCount(progress.total, EPISODE_OF_FORMS)}
      </p>
      {progress.damaged > 0 && <span className={styles.damaged}>Повреждено: {progress.damaged}</span>}
      <div className={styles.dialogButtons}>
        <div ref={wait.ref} {...wait.props} role="button" aria-disabled className={styles.waitButton}>
          Подождите...
        </div>
      </div>
    </TvDialogBox>
  );
}

function verifyDialogs(alive: () => boolean): VerifyUi {
  // The promise settles when the dialog closes, so a caller that awaits it waits until the viewer
  // is done with it. `then` drops the dialog's result to fit the void type.
  const info = (name: string, title: string, text: string) =>
    showDialog<void>(({ close }) => (
      <InfoDialog name={name} title={title} text={text} onClose={() => close()} />
    )).then(() => undefined);
  return {
    alive,
    nothingToVerify: () => info('verifyNone', 'Проверка не требуется', 'Нет скачанных эпизодов для проверки'),
    openProgress: (progress) => {
      // Neither a press outside nor Back closes this dialog, so the returned function is its one
      // way out and the caller must run it also when the check fails.
      const dialog = showDialog<void>(() => <VerifyProgressDialog progress={progress} />, {
        barrierDismissible: false,
        popOnBack: false,
      });
      return () => dialog.close();
    },
    showResult: (text) => info('verifyResult', 'Проверка завершена', text),
  };
}
