/*
 * Lets the user pick episodes and a quality, then queues them and moves on to the downloads page.
 * The outer component only checks the download right; the picker below it owns one model, which
 * holds the selection, the quality and the loading, adding and error flags. Taps call the model,
 * and watching the model redraws the page, so the rows keep no copy of the selection. One release
 * is drawn as a flat list and several as cards that open. The model is loaded when the picker
 * mounts and disposed when it unmounts.
 */
import { useEffect, useState } from 'react';
import { NO_DOWNLOAD_RIGHTS_TEXT } from '../../core/downloads/engine/DownloadService';
import type { DownloadRelease } from '../../core/pages/pageArgs';
import { pages } from '../../core/pages/PageRegistry';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { BackButton } from './barButtons';
import { DownloadPickerModel, type PickerDeps, type Quality } from '../../core/downloads/DownloadPickerModel';
import { PosterBox } from '../../core/downloads/PosterBox';
import appBar from '../../core/ui/AppBar.module.css';
import styles from './downloads.module.css';
import { DownloadMark, type DownloadMarkKind } from '../../core/widgets/DownloadMark';
import { useServices } from '../../core/ui/ServicesScope';
import { EPISODE_FORMS, ruCount } from '../../core/format/plural';

export interface DownloadEpisodesScreenProps {
  /**
   * Exactly one release gives the flat list; an empty array takes the card branch and draws an
   * empty list.
   */
  animes: readonly DownloadRelease[];
  /** Tests hand in the service calls; the app's own by default. */
  deps?: PickerDeps;
}

/** "Скачать эпизоды": choose episodes of one or several releases and a quality, then queue them. */
export function DownloadEpisodesScreen(props: DownloadEpisodesScreenProps) {
  const auth = useWatch(useAppState('AuthProvider'));
  // Every road here checks the rights first; a page left open across a sign-out must not queue either.
  if (!auth.canDownload) return <NoDownloadRights />;
  // The model lives inside the picker, so losing the right unmounts it and disposes the model, and
  // getting the right back starts with a new load and a new selection.
  return <EpisodePicker {...props} />;
}

/**
 * Keeps the same bar with its back button so the user can still leave. The buttons that select and
 * clear are absent because there is no model here for them to act on.
 */
function NoDownloadRights() {
  return (
    <div className={styles.page} data-screen="DownloadEpisodesScreen">
      <header className={appBar.bar}>
        <BackButton />
        <span className={styles.barTitle}>Скачать эпизоды</span>
      </header>
      <div className={styles.centre} data-testid="picker-no-rights">
        <Icon name="lock" size={48} color={palette.hint} />
        <span className={styles.grey}>{NO_DOWNLOAD_RIGHTS_TEXT}</span>
      </div>
    </div>
  );
}

function EpisodePicker({ animes, deps }: DownloadEpisodesScreenProps) {
  const downloads = useAppState('DownloadProvider');
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const services = useServices();
  // The initializer runs once per mount, so the model and its selection survive redraws. A later
  // change of the releases or the deps does not reach a model that is already built.
  const [model] = useState(
    () =>
      new DownloadPickerModel(
        animes,
        deps ?? {
          // The arrow wrappers keep each method bound to its own object when the model calls it as
          // a plain function.
          getEpisodesBatch: (ids) => services.api.getEpisodesBatch(ids),
          getEpisodeStatuses: (id) => downloads.service.getEpisodeStatuses(id),
          addToQueue: (...a) => downloads.addToQueue(...a),
          setQueueRunning: (run) => downloads.setQueueRunning(run),
        },
      ),
  );
  // The model is changed in place and keeps its identity, so React would not notice a toggle or a
  // finished load without this watch.
  useWatch(model);

  // The result of the load is read from the model's loading and error fields, not from the
  // promise.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  // A null count ends here and leaves the page as it is, while any number goes on to the message.
  // The alive check comes after the await because the user may have left in the meantime, and the
  // navigation must not then replace some other page.
  const start = async () => {
    const count = await model.startDownload();
    if (count === null || !alive()) return;
    showMessage(`Добавлено в очередь: ${ruCount(count, EPISODE_FORMS)}`);
    // The picker is replaced, not covered, so going back from the downloads page does not return
    // to a selection that is already queued.
    void navigator.pushReplacement(pageRoute(() => pages.build('phoneDownloads', { openedOffline: false })));
  };

  // Read once per draw for the counter, the button label and the start button, which is disabled
  // at 0.
  const count = model.selectedCount;
  let main;
  // Loading together with an error stands for a failed load, shown with a retry button instead of
  // the spinner. An error without loading leaves the list in place and appears in the line below
  // it, so the selection stays in view.
  if (model.loading) {
    main = (
      <div className={styles.centre}>
        {model.error === null ? (
          <ProgressIndicator />
        ) : (
          <>
            <Icon name="error_outline" size={48} color={palette.error} />
            <span className={styles.grey}>{model.error}</span>
            <Button variant="text" onClick={() => void model.load()}>
              Повторить
            </Button>
          </>
        )}
      </div>
    );
  } else if (animes.length === 1) {
    main = <SingleRelease model={model} apiId={animes[0].apiId} />;
  } else {
    main = (
      <div className={styles.list}>
        {animes.map((a) => (
          <ReleaseCard key={a.apiId} model={model} item={a} />
        ))}
      </div>
    );
  }

  // While the model is adding, the buttons that select, clear and start are disabled, so a second
  // press cannot queue the same selection again, and the overlay shows that work is going on.
  return (
    <div className={styles.page} data-screen="DownloadEpisodesScreen">
      <header className={appBar.bar}>
        <BackButton />
        <span className={styles.barTitle}>Скачать эпизоды</span>
        <Button variant="text" disabled={model.adding} onClick={() => model.selectAll()}>
          Все
        </Button>
        <Button variant="text" disabled={model.adding} onClick={() => model.clearSelection()}>
          Снять
        </Button>
      </header>
      <div className={styles.body}>
        <div className={styles.qualityRow}>
          {(['HD', 'SD'] as Quality[]).map((q) => (
            <button
              key={q}
              type="button"
              className={q === model.quality ? `${styles.chip} ${styles.chipOn}` : styles.chip}
              aria-pressed={q === model.quality}
              onClick={() => model.setQuality(q)}
            >
              {q}
            </button>
          ))}
          <span className={styles.counter} data-testid="picker-count">
            {count} эп.
          </span>
        </div>
        <div className={styles.divider} />
        <div className={styles.main}>{main}</div>
        {model.error !== null && !model.loading && (
          <div className={styles.errorLine} role="alert">
            {model.error}
          </div>
        )}
        <footer className={styles.bottomBar}>
          <Button variant="text" color="#b0b0b0" onClick={() => navigator.maybePop()}>
            Отмена
          </Button>
          <Button variant="elevated" disabled={count === 0 || model.adding} onClick={() => void start()}>
            {`Скачать ${count}`}
          </Button>
        </footer>
        {model.adding && (
          <div className={styles.overlay} data-testid="picker-overlay">
            <ProgressIndicator color={palette.accent} />
            <span>Добавление в очередь...</span>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A controlled box: the mark comes from the checked prop, and a click only reports through
 * onChange, so without a change in the model the old mark returns. The click does not bubble,
 * because the row or header around it has its own tap handler; on an episode row the two toggles
 * would cancel each other out.
 */
function CheckBox({
  checked,
  disabled,
  onChange,
  label,
}: {
  checked: boolean;
  disabled?: boolean;
  onChange?: () => void;
  label: string;
}) {
  return (
    <input
      type="checkbox"
      className={styles.checkbox}
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={() => onChange?.()}
      onClick={(e) => e.stopPropagation()}
    />
  );
}

function SingleRelease({ model, apiId }: { model: DownloadPickerModel; apiId: number }) {
  // Read from the model on each draw. This component is mounted only after loading ends, so an
  // empty list here means there is nothing to offer, not that the episodes are still on their way.
  const episodes = model.episodesOf(apiId);
  if (episodes.length === 0) {
    return (
      <div className={styles.centre}>
        <span className={styles.grey}>Нет доступных серий</span>
      </div>
    );
  }
  return (
    <div className={styles.list}>
      {episodes.map((e) => {
        const n = e.episode_number;
        const state = model.stateOf(apiId, n);
        const chosen = model.isChosen(apiId, n);
        // Completed and active rows do not react to a tap on the row. A completed one still has
        // its checkbox, so choosing it again takes a press on the box itself, while an active one
        // has no box at all.
        const tappable = state !== 'completed' && state !== 'active';
        return (
          <div
            key={n}
            className={styles.episodeRow}
            data-episode={n}
            data-state={state}
            onClick={tappable ? () => model.toggleEpisode(apiId, n) : undefined}
          >
            {state === 'completed' ? (
              <span className={`${styles.mark} ${styles.markDone}`}>
                <Icon name="check" size={18} />
              </span>
            ) : state === 'active' ? (
              <span className={`${styles.mark} ${styles.markActive}`}>
                <Icon name="download" size={18} />
              </span>
            ) : (
              <span className={chosen ? `${styles.square} ${styles.squareOn}` : styles.square}>
                {chosen && <Icon name="check" size={16} color="#fff" />}
              </span>
            )}
            <span className={styles.rowText}>
              <span>Эпизод {n}</span>
              {state === 'completed' && <span className={styles.green}>Скачано</span>}
              {state === 'active' && <span className={styles.accent}>В загрузке</span>}
            </span>
            {state !== 'active' && (
              <CheckBox
                label={`Эпизод ${n}`}
                checked={chosen}
                onChange={() => model.toggleEpisode(apiId, n)}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Holds only whether it is open; counts and choices come from the model, so closing the card loses
 * no selection.
 */
function ReleaseCard({ model, item }: { model: DownloadPickerModel; item: DownloadRelease }) {
  const [expanded, setExpanded] = useState(false);
  const apiId = item.apiId;
  const episodes = model.episodesOf(apiId);
  // The header box compares the chosen count with what is available, while the label divides by
  // all episodes. With 12 episodes of which 8 are available, choosing those 8 ticks the box and
  // the label reads 8/12. With none available the box is disabled and unticked, since 0 chosen of
  // 0 would otherwise count as complete.
  const { completed, active, available } = model.counts(apiId);
  const chosen = model.chosenCount(apiId);
  // Opening the card also toggles the selection of the release, and closing it leaves the
  // selection alone. The checkbox toggles without opening. A release without episodes ignores the
  // tap.
  const tapHeader = () => {
    if (episodes.length === 0) return;
    // Worked out first, because expanded keeps its old value for the rest of this call even after
    // the setter has run.
    const opening = !expanded;
    setExpanded(opening);
    if (opening) model.toggleAnime(apiId);
  };
  return (
    <div className={styles.releaseCard} data-release={apiId}>
      <div className={styles.releaseHeader} onClick={tapHeader} data-testid="release-header">
        <PosterBox poster={item.poster} width={40} height={56} radius={6} />
        <div className={styles.releaseText}>
          <span className={styles.title2}>{item.title}</span>
          <span className={styles.badges}>
            {completed > 0 && (
              <span className={`${styles.badge} ${styles.badgeDone}`}>
                {completed} <DownloadMark kind="done" />
              </span>
            )}
            {active > 0 && (
              <span className={`${styles.badge} ${styles.badgeActive}`}>
                {active} <DownloadMark kind="active" />
              </span>
            )}
            <span className={chosen > 0 ? styles.accent : styles.grey} data-testid="release-count">
              {episodes.length === 0 ? 'Нет' : `${chosen}/${episodes.length}`}
            </span>
          </span>
        </div>
        <CheckBox
          label={item.title}
          disabled={available < 1}
          checked={available >= 1 && chosen === available}
          onChange={() => model.toggleAnime(apiId)}
        />
      </div>
      {expanded && episodes.length > 0 && (
        <div className={styles.releaseEpisodes}>
          {episodes.map((e) => {
            const n = e.episode_number;
            const status = model.statusOf(apiId, n);
            const on = model.isChosen(apiId, n);
            // The cases are tried in order, so a download status wins over the selection: an
            // episode that is both completed and chosen is drawn as done. Pending looks the same
            // as downloading. The empty suffix of the last two cases drops the second span.
            const [mark, cls, suffix]: [DownloadMarkKind, string, string] =
              status === 'completed'
                ? ['done', styles.green, ' скачано']
                : status === 'downloading' || status === 'pending'
                  ? ['active', styles.accent, ' скачивается']
                  : on
                    ? ['chosen', `${styles.accent} ${styles.bold}`, '']
                    : ['open', styles.grey, ''];
            // Only an episode without any status reacts to a tap; one that already has a download
            // status cannot be toggled from this line.
            return (
              <div
                key={n}
                className={styles.episodeLine}
                data-episode={n}
                onClick={status === undefined ? () => model.toggleEpisode(apiId, n) : undefined}
              >
                <span className={cls}>
                  <DownloadMark kind={mark} /> Серия {n}
                </span>
                {suffix && <span className={cls}>{suffix}</span>}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
