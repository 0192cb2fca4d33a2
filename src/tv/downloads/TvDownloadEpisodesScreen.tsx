/*
 * Lets a TV viewer tick episodes of a release, pick a quality and put them in the download queue,
 * or play an episode that is already completed. The ticks, the quality and the kind of each row
 * come from a `TvDownloadEpisodesModel` made once per screen; presses call the model, and watching
 * it redraws the page. Queueing ends in `onClose` and a pop when it succeeds, and in a message
 * when the account may not download. Code that resumes after an await asks `alive` before it
 * touches the navigator, since the viewer may have left meanwhile.
 */
import { useState } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { TvDownloadEpisodesArgs } from '../../core/pages/pageArgs';
import { NO_DOWNLOAD_RIGHTS_TEXT } from '../../core/downloads/engine/DownloadService';
import { pages } from '../../core/pages/PageRegistry';
import type { DownloadProvider } from '../../core/state/DownloadProvider';
import { Icon } from '../../core/ui/Icon';
import { useAppState } from '../../core/ui/AppStateScope';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { useWatch } from '../../core/ui/useWatch';
import type { Quality } from '../../core/downloads/DownloadPickerModel';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { Focusable, ruleSet, ScreenWrapper } from '../focus';
import { tvPage } from '../pieces/tvLooks';
import { downloadedPlayerArgs } from '../player/downloadedPlay';
import { TvDownloadEpisodesModel, type EpisodeKind } from './TvDownloadEpisodesModel';
import styles from './TvDownloadEpisodes.module.css';

const rules = ruleSet(
  [
    { from: 'sidebar', to: 'content', direction: 'right', strategy: 'geometric', bidirectional: true },
    { from: 'content', to: 'sidebar', direction: 'left', strategy: 'geometric', bidirectional: true },
    { from: 'content', to: 'action', direction: 'down', strategy: 'geometric', bidirectional: true },
    { from: 'action', to: 'content', direction: 'up', strategy: 'geometric', bidirectional: true },
  ],
  'geometric',
);

/** The labels name the stream each choice asks for: SD the 480p one, HD the 1080p one. */
const QUALITIES: readonly { value: Quality; label: string }[] = [
  { value: 'SD', label: 'SD (480)' },
  { value: 'HD', label: 'HD (1080)' },
];

const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/** Plays a completed episode from the media server, then refreshes the rows once the player closes. */
async function playDownloaded(
  downloads: DownloadProvider,
  release: { apiId: number; title: string },
  n: number,
  open: (args: NonNullable<Awaited<ReturnType<typeof downloadedPlayerArgs>>>) => Promise<unknown>,
  alive: () => boolean,
): Promise<void> {
  try {
    // The helper gets closures rather than the provider itself, so `rowsOfAnime` filters `allRows`
    // as it stands at the call and sees rows that a `loadAll` before it brought in.
    const args = await downloadedPlayerArgs(
      {
        downloads: {
          startLocalServer: () => downloads.startLocalServer(),
          getLocalPlaylistUrl: (a, e) => downloads.service.getLocalPlaylistUrl(a, e),
        },
        provider: {
          loadAll: () => downloads.loadAll(),
          rowsOfAnime: (id) => downloads.allRows.filter((r) => r.anime_api_id === id),
        },
      },
      release,
      n,
    );
    // Null means there is nothing to play, and the attempt ends without a message from here. A
    // screen closed while the arguments were being prepared must not open a player over whatever
    // page is showing now.
    if (args === null || !alive()) return;
    await open(args);
    if (alive()) await downloads.loadAll();
  } catch (e) {
    // Covers the preparation, the player and the reload after it. The error stops here, which lets
    // `play` drop the promise with `void`.
    log(`[Downloads] Offline play of episode ${n} failed: ${describeError(e)}`);
  }
}

/** The TV screen on which episodes of one release and a quality are chosen and queued. */
export function TvDownloadEpisodesScreen(args: TvDownloadEpisodesArgs) {
  const downloads = useWatch(useAppState('DownloadProvider'));
  const auth = useAppState('AuthProvider');
  const settings = useAppState('SettingsProvider');
  const navigator = useNavigator();
  const alive = useScreenAlive();
  // The initialiser runs on the first render, so ticks and quality survive redraws. Later changes
  // of `args` or of the saved video quality do not reach this model.
  const [model] = useState(
    () =>
      new TvDownloadEpisodesModel(
        args,
        {
          downloads,
          // Read when the model asks, not when the screen opens: an account that signs in
          // meanwhile counts at the next press.
          hasAccessToken: () => auth.accessToken !== null,
          canDownload: () => auth.canDownload,
        },
        settings.videoQuality,
      ),
  );
  // The model holds the choices outside React state; without this watch a press would change them
  // and the page would keep its old ticks and count.
  useWatch(model);

  // Back and the close item share this. It leaves the page alone when there is nothing to return
  // to, and it does not call `args.onClose`, which is kept for a successful queueing.
  const goBackIfPossible = () => {
    if (navigator.canPop()) navigator.pop();
  };

  const queue = async () => {
    const outcome = await model.queueSelected();
    if (outcome === 'noAccessToken') {
      showMessage('Войдите в аккаунт, чтобы скачивать эпизоды', { kind: 'error' });
      return;
    }
    if (outcome === 'noRights') {
      showMessage(NO_DOWNLOAD_RIGHTS_TEXT, { kind: 'error' });
      return;
    }
    // Any other outcome leaves the screen open without a message. If the viewer already went back
    // during the await, a pop here would remove the page below instead.
    if (outcome !== 'queued' || !alive()) return;
    args.onClose();
    navigator.pop();
  };

  const play = (n: number) =>
    void playDownloaded(
      downloads,
      { apiId: args.animeApiId, title: args.title },
      n,
      (player) => navigator.push(pageRoute(() => pages.build('tvPlayer', player))),
      alive,
    );

  // One number drives the sidebar count, the button label, its colour and whether it acts: at 0
  // the button's `onSelect` is null.
  const count = model.selected.size;
  // The selection as the screen first shows decides where the focus starts.
  const [openedEmpty] = useState(count === 0);
  // `openedEmpty` goes to the close item and its negation to the download button, so exactly one
  // of the two asks for the opening focus, whatever is ticked later. Row keys join number and
  // index, which keeps them distinct if a number comes twice: episode 5 at indexes 4 and 5 gives
  // "5-4" and "5-5".
  return (
    <ScreenWrapper rules={rules} onBack={goBackIfPossible} className={styles.screen}>
      <div className={`${tvPage.page} ${styles.page}`} data-screen="TvDownloadEpisodesScreen">
        <aside className={styles.panel}>
          <div className={styles.panelTitle}>
            <Icon name="download" color="#E94560" /> Скачать
          </div>
          <div className={styles.caption}>Качество</div>
          {QUALITIES.map(({ value, label }) => (
            <Focusable
              key={value}
              region={`quality_${value.toLowerCase()}`}
              scrollIntoView
              onSelect={() => model.setQuality(value)}
              testId={`quality-${value}`}
              className={styles.optionSlot}
            >
              {(focused) => (
                <div
                  className={cx(
                    styles.option,
                    model.quality === value && styles.optionChosen,
                    focused && styles.optionFocused,
                  )}
                  data-chosen={model.quality === value || undefined}
                >
                  {label}
                </div>
              )}
            </Focusable>
          ))}
          <div className={styles.caption}>Выбор</div>
          <Focusable
            region="select_all"
            scrollIntoView
            onSelect={() => model.toggleAll()}
            testId="select-all"
            className={styles.optionSlot}
          >
            {(focused) => (
              <div className={cx(styles.option, styles.toggle, focused && styles.optionFocused)}>
                <CheckMark on={model.allSelected} small />
                Все
              </div>
            )}
          </Focusable>
          <div className={styles.gap} />
          <div className={styles.count}>Выбрано: {count}</div>
        </aside>
        <section className={styles.right}>
          <header className={styles.header}>
            <h1 className={`${tvPage.lines2} ${styles.title}`}>{args.title}</h1>
            <Focusable
              region="header"
              // With nothing to download the screen opens on its close item, not on a grey button.
              autofocus={openedEmpty}
              scrollIntoView
              onSelect={goBackIfPossible}
              label="Закрыть"
              className={styles.closeSlot}
            >
              {(focused) => (
                <div className={cx(styles.close, focused && styles.closeFocused)}>
                  <Icon name="close" color="#fff" />
                </div>
              )}
            </Focusable>
          </header>
          <div className={styles.divider} />
          <div className={`${tvPage.scrolledList} ${styles.list}`}>
            {args.episodes.map((e, i) => (
              <EpisodeRow
                key={`${e.episode_number}-${i}`}
                n={e.episode_number}
                kind={model.kindOf(e.episode_number)}
                ticked={model.selected.has(e.episode_number)}
                first={i === 0}
                onToggle={() => model.toggle(e.episode_number)}
                onPlay={() => play(e.episode_number)}
              />
            ))}
          </div>
          <Focusable
            region="download_action"
            autofocus={!openedEmpty}
            scrollIntoView
            onSelect={count > 0 ? () => void queue() : null}
            testId="download-action"
            className={styles.actionSlot}
          >
            {(focused) => (
              <div
                className={cx(
                  styles.action,
                  count > 0 ? styles.actionOn : styles.actionOff,
                  // Grey without a selection, and framed whenever it has the focus.
                  focused && styles.actionFocused,
                )}
              >
                <Icon name="download" color={count > 0 ? '#fff' : '#6B6B8D'} />
                Скачать {count} эп.
              </div>
            )}
          </Focusable>
        </section>
      </div>
    </ScreenWrapper>
  );
}

/**
 * `|| undefined` removes `data-ticked` altogether when off, so a selector on the attribute's
 * presence finds just the ticked boxes.
 */
function CheckMark({ on, small }: { on: boolean; small?: boolean }) {
  return (
    <span
      className={cx(tvPage.tickBox, styles.box, small && styles.boxSmall, on && tvPage.tickBoxOn)}
      data-ticked={on || undefined}
    >
      {on && <Icon name="check" size={small ? 14 : 18} color="#fff" />}
    </span>
  );
}

/**
 * The row keeps no state of its own: `ticked` comes from the model's selection and the callbacks
 * are already bound to the episode. `first` marks the entry point of the list region.
 */
interface EpisodeRowProps {
  n: number;
  kind: EpisodeKind;
  ticked: boolean;
  first: boolean;
  onToggle: () => void;
  onPlay: () => void;
}

function EpisodeRow({ n, kind, ticked, first, onToggle, onPlay }: EpisodeRowProps) {
  // A completed episode plays, a selectable one flips its tick and one in progress does nothing:
  // with episodes 1, 2 and 3 in those kinds, pressing 3 leaves the count as it was.
  const onSelect = kind === 'completed' ? onPlay : kind === 'selectable' ? onToggle : null;
  // `kind` decides both the leading mark and the trailing one. A selectable row shows the same
  // tick twice, full size in front and small at the end, both from `ticked`, so they cannot
  // disagree.
  return (
    <Focusable
      region="episodes"
      entryPoint={first}
      scrollIntoView
      onSelect={onSelect}
      testId={`episode-${n}`}
      className={styles.rowSlot}
    >
      {(focused) => (
        <div
          className={cx(styles.row, kind === 'completed' && styles.rowDone, focused && styles.rowFocused)}
          data-kind={kind}
        >
          {kind === 'completed' ? (
            <span className={cx(styles.badge, styles.badgeDone)}>
              <Icon name="play_arrow" size={20} color="#fff" />
            </span>
          ) : kind === 'inProgress' ? (
            <span className={cx(styles.badge, styles.badgeActive)}>
              <Icon name="download" size={20} color="#fff" />
            </span>
          ) : (
            <CheckMark on={ticked} />
          )}
          <span className={styles.rowText}>
            <span>Эпизод {n}</span>
            {kind === 'completed' && <span className={styles.green}>Скачано • Нажмите для просмотра</span>}
            {kind === 'inProgress' && <span className={styles.accent}>В загрузке</span>}
          </span>
          {kind === 'completed' && <Icon name="chevron_right" color="#4CAF50" />}
          {kind === 'selectable' && <CheckMark on={ticked} small />}
        </div>
      )}
    </Focusable>
  );
}
