/*
 * Draws the TV dialog where episodes of a whole list are ticked, and hands the ticks back as the
 * route's result; queueing is left to whoever opened it. One picker model, made on the first
 * render, holds the episodes, their statuses and the selection. Presses change the model, the
 * watch redraws the dialog, and the entries read their state from the model again during that
 * redraw. Removing the route ends it: confirming passes a copy of the selection, closing or
 * cancelling passes nothing.
 */
import { NetworkImage } from '../../core/ui/NetworkImage';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { toAbsoluteUrl } from '../../core/format/url';
import type { AnimeCard } from '../../core/models/AnimeCard';
import type { TvListDownloadArgs } from '../../core/pages/pageArgs';
import { Icon } from '../../core/ui/Icon';
import { useMaybeNavigator, useRoute } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import type { DownloadPickerModel } from '../../core/downloads/DownloadPickerModel';
import { Focusable, moveFocusWithin } from '../focus';
import { tvPage } from '../pieces/tvLooks';
import type { ListDownloadChoice } from './downloadAllFromList';
import {
  choiceOf,
  createListDownloadModel,
  episodeMark,
  listEntryTitles,
  type ListDownloadLoadDeps,
} from './TvListDownloadModel';
import styles from './TvListDownload.module.css';
import { DownloadMark } from '../../core/widgets/DownloadMark';
import { useServices } from '../../core/ui/ServicesScope';

/**
 * The list and its title come from the page arguments. Both `deps` and the cards given to the
 * model are read on the first render only.
 */
export interface TvListDownloadDialogProps extends TvListDownloadArgs {
  /** Tests hand in the loads; the app's services by default. */
  deps?: ListDownloadLoadDeps;
}

/**
 * Joins the class names that are present, so conditions can stand inline: `cx('a', false, 'b')`
 * gives "a b".
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/**
 * Chooses episodes of every anime of a list; closes with the choice per anime id, or with nothing.
 * No item takes the focus by itself and the arrows go by the default traversal.
 */
export function TvListDownloadDialog({ animeList, listTitle, deps }: TvListDownloadDialogProps) {
  const route = useRoute();
  const navigator = useMaybeNavigator();
  const services = useServices();
  // Kept in state through an initialiser so that redraws reuse the same model; one made per render
  // would lose the ticks and the loaded episodes. A later change of `animeList` does not reach the
  // model, though the entries below are drawn from the current prop.
  const [model] = useState(() =>
    createListDownloadModel(
      animeList,
      deps ?? {
        // Wrapped in arrows so the methods keep their receivers when the model calls them from its
        // own dependency object.
        getEpisodesBatch: (ids) => services.api.getEpisodesBatch(ids),
        getEpisodeStatuses: (id) => services.downloads.getEpisodeStatuses(id),
      },
    ),
  );
  // The entries do not watch the model themselves: this redraw is what refreshes their ticks,
  // counts and rows.
  useWatch(model);

  // Loading starts after the mount, and leaving the dialog disposes the model even if the load has
  // not finished. The model is stable, so redraws do not load again.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  // Removes this dialog's own route, not whichever is on top. Called without a result it gives the
  // opener undefined, which differs from a map of choices. Outside a route or a navigator it does
  // nothing.
  const close = (result?: ListDownloadChoice) => {
    if (route && navigator) navigator.removeRoute(route, result);
  };

  // Null while the progress indicator stands in for the list; ArrowUp then keeps its default
  // course.
  const list = useRef<HTMLDivElement>(null);
  // Up from the bottom bar goes to the rows just above it: by the centres alone, the close button
  // in the top corner lies nearer than a full-width row whose middle is far to the left.
  const upIntoList = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowUp' || !list.current || !(e.target instanceof HTMLElement)) return;
    // The key counts as handled only when a row took the focus; otherwise the default is not
    // prevented.
    if (moveFocusWithin('up', list.current, e.target)) e.preventDefault();
  };

  // Read once per render, so the counter, the confirm label and whether confirming is possible
  // agree. At 0 the confirm button gets a null `onSelect`, so an empty choice is not handed back.
  const count = model.selectedCount;
  return (
    <div className={styles.dialog} data-dialog="TvListDownloadDialog">
      <div className={styles.top}>
        <h2 className={styles.title}>Скачать из &quot;{listTitle}&quot;</h2>
        <Button onSelect={() => close()} label="Закрыть" className={styles.iconButton}>
          <Icon name="close" color="#fff" />
        </Button>
      </div>
      <div className={styles.tools}>
        <Button onSelect={() => model.selectAll()} className={styles.textButton} testId="list-select-all">
          Все
        </Button>
        <Button onSelect={() => model.clearSelection()} className={styles.textButton} testId="list-clear">
          Снять
        </Button>
        <span className={styles.gap} />
        <span className={styles.counter} data-testid="list-count">
          {count} эп.
        </span>
      </div>
      <div className={styles.divider} />
      {model.loading ? (
        <div className={styles.centre}>
          <ProgressIndicator color="#E94560" />
        </div>
      ) : (
        <div ref={list} className={styles.list}>
          {animeList.map((card) => (
            <AnimeEntry key={card.id} model={model} card={card} />
          ))}
        </div>
      )}
      <div className={styles.bottom} onKeyDown={upIntoList}>
        <Button onSelect={() => close()} className={styles.textButton} testId="list-cancel">
          Отмена
        </Button>
        <Button
          onSelect={count > 0 ? () => close(choiceOf(model)) : null}
          className={cx(styles.confirm, count === 0 && styles.confirmOff)}
          testId="list-confirm"
        >
          Скачать {count}
        </Button>
      </div>
    </div>
  );
}

/**
 * The dialog's button with its shared focus look. `onSelect` may be null for a button that must
 * not act; `label` names one that shows only an icon.
 */
function Button(props: {
  onSelect: (() => void) | null;
  className: string;
  label?: string;
  testId?: string;
  children: ReactNode;
}) {
  // An outline takes no layout space, so moving the focus does not shift the neighbouring buttons.
  return (
    <Focusable
      onSelect={props.onSelect}
      label={props.label}
      testId={props.testId}
      className={props.className}
      style={(focused) => (focused ? { outline: '2px solid #9C27B0', outlineOffset: 2 } : {})}
    >
      {() => props.children}
    </Focusable>
  );
}

/**
 * One release: a header row that toggles the release as a whole, and a row per episode beneath it.
 * A release without episodes to offer, such as one whose statuses could not be read, keeps its
 * header but gets no episode block.
 */
function AnimeEntry({ model, card }: { model: DownloadPickerModel; card: AnimeCard }) {
  const a = card.id;
  const episodes = model.episodesOf(a);
  // With episode 1 completed, 2 pending and 3 and 4 free, this gives completed 1, active 1 and
  // available 2: a pending episode counts as active.
  const { completed, active, available } = model.counts(a);
  const chosen = model.chosenCount(a);
  // Free means that `statusOf` gives undefined; whatever status it does give locks the episode.
  // Without a free one the header has nothing to toggle.
  const hasFree = episodes.some((e) => model.statusOf(a, e.episode_number) === undefined);
  // With nothing available both counts are 0 and would be equal, so the lower bound keeps such a
  // release from looking fully ticked. With two available, one chosen leaves the box empty and two
  // tick it.
  const allTicked = available >= 1 && chosen === available;
  // A title "Второй" with the alternative name "Second" gives those two lines and a clamped title;
  // an empty alternative name leaves one unclamped line.
  const { title, subtitle, clamp } = listEntryTitles(card);
  return (
    <div className={styles.entry} data-anime={a}>
      <Focusable
        region={`anime_${a}`}
        scrollIntoView
        onSelect={hasFree ? () => model.toggleAnime(a) : null}
        testId={`anime-${a}`}
        className={styles.focusSlot}
      >
        {(focused) => (
          <div className={cx(styles.animeRow, focused && styles.animeFocused)}>
            <NetworkImage
              className={styles.poster}
              url={card.poster ? toAbsoluteUrl(card.poster) : ''}
              error={
                <span className={cx(styles.poster, styles.noPoster)}>
                  <Icon name="movie" color="#6B6B8D" />
                </span>
              }
            />
            <span className={styles.names}>
              <span className={cx(styles.name, clamp && tvPage.lines2)}>{title}</span>
              {subtitle !== '' && <span className={cx(styles.subname, tvPage.lines2)}>{subtitle}</span>}
            </span>
            {completed > 0 && (
              <span className={cx(styles.chip, styles.chipDone)}>
                {completed} <DownloadMark kind="done" />
              </span>
            )}
            {active > 0 && (
              <span className={cx(styles.chip, styles.chipActive)}>
                {active} <DownloadMark kind="active" />
              </span>
            )}
            <span
              className={cx(
                tvPage.tickBox,
                styles.box,
                allTicked && tvPage.tickBoxOn,
                available < 1 && styles.boxOff,
              )}
              data-ticked={allTicked || undefined}
              data-disabled={available < 1 || undefined}
            >
              {allTicked && <Icon name="check" size={16} color="#fff" />}
            </span>
          </div>
        )}
      </Focusable>
      {episodes.length > 0 && (
        <div className={styles.episodes}>
          {episodes.map((e) => {
            const n = e.episode_number;
            const status = model.statusOf(a, n);
            const on = model.isChosen(a, n);
            // The status decides before the tick: "pending" gives the queued mark with "в очереди"
            // whether chosen or not. Only without a status does a tick change the mark from open
            // to chosen.
            const { mark, tone, word } = episodeMark(status, on);
            // Decides both the action and the look: a locked row has its own focused style but a
            // null `onSelect`, so pressing it cannot add a downloaded or queued episode to the
            // choice.
            const free = status === undefined;
            return (
              <Focusable
                key={n}
                region={`ep_${a}_${n}`}
                scrollIntoView
                onSelect={free ? () => model.toggleEpisode(a, n) : null}
                testId={`ep-${a}-${n}`}
                className={styles.focusSlot}
              >
                {(focused) => (
                  <div
                    className={cx(
                      styles.episode,
                      focused && (free ? styles.episodeFocused : styles.episodeFocusedLocked),
                    )}
                  >
                    <span className={cx(styles[tone], on && styles.bold)}>
                      <DownloadMark kind={mark} /> Серия {n}
                    </span>
                    {word && <span className={styles[tone]}>{word}</span>}
                  </div>
                )}
              </Focusable>
            );
          })}
        </div>
      )}
    </div>
  );
}
