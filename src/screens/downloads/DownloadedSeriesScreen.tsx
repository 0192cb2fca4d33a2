/*
 * Lists the fully downloaded series, opens the episodes of one on a tap and deletes a whole series
 * after a confirmation. The download provider owns the rows: an effect asks it to load them, and
 * watching it redraws the list after a load or a deletion. The dialog stays up until the deletion
 * settles, then closes and gives way to a success or error message. A deletion that fails may
 * already have removed some episodes, so the list is taken from the provider and not edited here.
 */
import { useEffect } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { CompletedAnimeRow } from '../../core/downloads/engine/DownloadsDb';
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { showDialog } from '../../core/ui/modal';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { useWatch } from '../../core/ui/useWatch';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { BackButton } from './barButtons';
import { DeleteButton } from './DeleteButton';
import { DownloadedEpisodesScreen } from './DownloadedEpisodesScreen';
import { formatSizeRu } from '../../core/downloads/downloadsView';
import appBar from '../../core/ui/AppBar.module.css';
import styles from './downloads.module.css';
import { bestEffort } from '../../base/bestEffort';

/** What the user reads when a series could not be deleted: the cause, without its internal kind. */
export function seriesDeleteFailedText(e: unknown): string {
  // A thrown value that is not an Error is turned into text. The message is used without the
  // error's name, and an empty one drops the colon as well, so the sentence never ends in a
  // dangling separator.
  const cause = e instanceof Error ? e.message : String(e);
  return cause ? `Не удалось удалить сериал: ${cause}` : 'Не удалось удалить сериал';
}

/** "Скачанные сериалы": the releases whose every episode is downloaded. */
export function DownloadedSeriesScreen() {
  const downloads = useAppState('DownloadProvider');
  const navigator = useNavigator();
  const alive = useScreenAlive();
  useWatch(downloads);

  useEffect(() => {
    void bestEffort(
      downloads.loadCompletedAnime(),
      '[Downloads] ',
      'the screen keeps the series it has; the next change reloads',
    );
  }, [downloads]);

  const confirmDeleteSeries = (row: CompletedAnimeRow) => {
    // The dialog stays open while the deletion runs; a second "Удалить" then does nothing.
    const busy = { current: false };
    void showDialog((modal) => (
      <Dialog
        title="Удалить сериал?"
        actions={
          <>
            <DialogAction color="#9e9e9e" onClick={() => modal.close()}>
              Отмена
            </DialogAction>
            <DialogAction
              color="#FF5252"
              onClick={() => {
                if (busy.current) return;
                busy.current = true;
                // Both outcomes are passed to a single then, so the error handler answers only for
                // the deletion itself and not for something thrown while the success is being
                // shown. Cancelling in the meantime closes the dialog but does not stop the
                // deletion.
                void downloads.deleteAnime(row.anime_api_id).then(
                  () => {
                    if (!alive()) return;
                    modal.close();
                    showMessage('Сериал удалён', { kind: 'success' });
                  },
                  (e: unknown) => {
                    // Logged before the alive check, so a failure leaves a trace even when the
                    // screen is gone and no message can be shown. The log gets the described
                    // error, the user only its message.
                    log(`[Downloads] Delete series failed: ${describeError(e)}`);
                    if (!alive()) return;
                    modal.close();
                    showMessage(seriesDeleteFailedText(e), { kind: 'error' });
                  },
                );
              }}
            >
              Удалить
            </DialogAction>
          </>
        }
      >
        {`«${row.anime_title}» и все его скачанные эпизоды будут удалены.`}
      </Dialog>
    ));
  };

  // Read on each draw, so after a partly failed deletion the line shows the smaller count once the
  // provider has changed. A tap on a line opens its episodes, while the delete button stops its
  // own click and opens only the dialog.
  const rows = downloads.completedAnime;
  return (
    <div className={styles.page} data-screen="DownloadedSeriesScreen">
      <header className={appBar.bar}>
        <BackButton />
        <span className={styles.barTitle}>Скачанные сериалы</span>
      </header>
      {rows.length === 0 ? (
        <div className={styles.centre}>
          <Icon name="video_library" size={64} color="rgba(158, 158, 158, 0.5)" />
          <span className={styles.grey}>Нет скачанных сериалов</span>
        </div>
      ) : (
        <div className={styles.main}>
          {rows.map((row) => (
            <div
              key={row.anime_api_id}
              className={styles.seriesLine}
              data-anime={row.anime_api_id}
              onClick={() =>
                void navigator.push(
                  pageRoute(() => (
                    <DownloadedEpisodesScreen animeApiId={row.anime_api_id} title={row.anime_title} />
                  )),
                )
              }
            >
              <span className={styles.seriesIcon}>
                <Icon name="video_library" size={22} />
              </span>
              <span className={styles.lineText}>
                <span className={styles.seriesTitle}>{row.anime_title}</span>
                <span className={styles.seriesSub}>
                  {`${row.episode_count} эп. — ${formatSizeRu(row.total_size ?? 0)}`}
                </span>
              </span>
              <DeleteButton label="Удалить сериал" onClick={() => confirmDeleteSeries(row)} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
