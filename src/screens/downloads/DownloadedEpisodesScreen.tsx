/*
 * Lists the download rows of one release and lets the user play, retry or delete each of them. The
 * rows belong to the download provider: the screen asks it to load, watches it and draws what it
 * holds, with no copy of its own. Retry and delete first change the provider's data and then run
 * the same load again, so the list follows what is really stored. Failures of load, retry and
 * delete go through bestEffort, which is given a text saying what state the screen is left in.
 */
import { useCallback, useEffect } from 'react';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { BackButton } from './barButtons';
import { confirmDialog } from './confirmDialog';
import { DeleteButton } from './DeleteButton';
import { formatSizeRu, rowType } from '../../core/downloads/downloadsView';
import { playDownloadedEpisode } from './playDownloadedEpisode';
import appBar from '../../core/ui/AppBar.module.css';
import styles from './downloads.module.css';
import { bestEffort } from '../../base/bestEffort';

export interface DownloadedEpisodesScreenProps {
  animeApiId: number;
  title: string;
}

/** The download rows of one release: play, retry and delete single episodes. */
export function DownloadedEpisodesScreen({ animeApiId, title }: DownloadedEpisodesScreenProps) {
  const downloads = useAppState('DownloadProvider');
  const navigator = useNavigator();
  const alive = useScreenAlive();
  useWatch(downloads);

  // Loads one after another: first the rows of this release, then the provider's downloading,
  // queued and failed lists, which are not limited to this release. If one step rejects, the later
  // ones do not run. The callback keeps its identity while its dependencies do, so the effect
  // below loads on mount and not on every redraw.
  const load = useCallback(async () => {
    // A retry or a deletion may finish after the user has left, and then there is no list to
    // refresh.
    if (!alive()) return;
    await downloads.loadRowsOfAnime(animeApiId);
    await downloads.loadDownloading();
    await downloads.loadQueue();
    await downloads.loadFailed();
  }, [alive, downloads, animeApiId]);

  useEffect(() => {
    void bestEffort(load(), '[Downloads] ', 'the screen keeps the rows it has; the next change reloads');
  }, [load]);

  const play = (n: number) =>
    void playDownloadedEpisode({ downloads, navigator, alive }, animeApiId, n, title, null);
  // The reload waits for the retry, since reading the rows earlier could still show the failed
  // state. If the retry rejects, the reload is skipped.
  const retry = async (id: number) => {
    await downloads.retryEpisode(id);
    await load();
  };
  const remove = async (n: number) => {
    const yes = await confirmDialog({
      title: 'Удалить эпизод?',
      text: `Удалить Эпизод ${n}?`,
      yes: 'Удалить',
    });
    // Checked after the dialog because the screen may have gone while it was open; in that case
    // nothing is deleted, even on a yes.
    if (!yes || !alive()) return;
    await downloads.deleteEpisode(animeApiId, n);
    await load();
  };

  // Copied before sorting so that the provider's own array keeps its order.
  const rows = [...downloads.rowsOfAnime(animeApiId)].sort((a, b) => a.episode_number - b.episode_number);
  let body;
  // Tested before the empty case, so a list that is still loading does not claim that there are no
  // episodes.
  if (downloads.loading) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator color="#E94560" />
      </div>
    );
  } else if (rows.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.grey}>Нет эпизодов</span>
      </div>
    );
  } else {
    body = (
      <div className={styles.list}>
        {rows.map((r) => {
          const type = rowType(r.status);
          const n = r.episode_number;
          // The stored status is first reduced to a type, and the text follows from that. An empty
          // error message falls back to the general word just like a missing one, a fraction of
          // 0.425 reads 42%, and a type that matches none of the tests reads as queued.
          const sub =
            type === 'completed'
              ? formatSizeRu(r.total_size ?? 0)
              : type === 'failed'
                ? r.error_message || 'Ошибка'
                : type === 'downloading'
                  ? `Загрузка ${Math.trunc((r.progress ?? 0) * 100)}%`
                  : 'В очереди';
          const mark =
            type === 'completed' ? styles.markActive : type === 'failed' ? styles.markError : styles.markIdle;
          return (
            <div
              key={r.id}
              className={styles.block}
              data-episode={n}
              data-type={type}
              onClick={type === 'completed' ? () => play(n) : undefined}
            >
              <span className={`${styles.mark} ${mark}`} style={{ width: 40, height: 40 }}>
                <Icon
                  name={type === 'completed' ? 'play_arrow' : type === 'failed' ? 'error' : 'download'}
                  size={20}
                />
              </span>
              <span className={styles.lineText}>
                <span className={type === 'failed' ? styles.red : undefined}>Эпизод {n}</span>
                <span className={styles.lineSub} style={{ fontSize: 12 }}>
                  {sub}
                </span>
              </span>
              {type === 'completed' && (
                <button
                  type="button"
                  className={`${styles.iconButton} ${styles.accent}`}
                  aria-label={`Смотреть эпизод ${n}`}
                  onClick={(e) => {
                    // The row around this button plays on a tap as well, so without this one press
                    // would call play twice.
                    e.stopPropagation();
                    play(n);
                  }}
                >
                  <Icon name="play_arrow" />
                </button>
              )}
              {type === 'failed' && (
                <button
                  type="button"
                  className={`${styles.iconButton} ${styles.accent}`}
                  aria-label="Повторить"
                  onClick={(e) => {
                    // Keeps the press on the button, in line with the other row buttons, although
                    // a failed row has no tap handler of its own.
                    e.stopPropagation();
                    void bestEffort(retry(r.id), '[Downloads] ', 'the row stays failed and may be retried');
                  }}
                >
                  <Icon name="refresh" />
                </button>
              )}
              <DeleteButton
                label={`Удалить эпизод ${n}`}
                onClick={() =>
                  void bestEffort(
                    remove(n),
                    '[Downloads] ',
                    'the episode stays on the list and may be removed again',
                  )
                }
              />
            </div>
          );
        })}
      </div>
    );
  }

  // The refresh button in the bar runs the same load as the effect, so a failed first load can be
  // tried again by hand.
  return (
    <div className={styles.page} data-screen="DownloadedEpisodesScreen">
      <header className={appBar.bar}>
        <BackButton />
        <span className={styles.barTitle}>{title}</span>
        <button
          type="button"
          className={appBar.iconButton}
          aria-label="Обновить"
          onClick={() =>
            void bestEffort(
              load(),
              '[Downloads] ',
              'the screen keeps the rows it has; the next change reloads',
            )
          }
        >
          <Icon name="refresh" />
        </button>
      </header>
      {body}
    </div>
  );
}
