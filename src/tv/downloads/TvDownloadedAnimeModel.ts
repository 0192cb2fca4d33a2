import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { TvDownloadedPlayerArgs } from '../../core/pages/pageArgs';
import type { DownloadRow } from '../../core/downloads/engine/DownloadsDb';
import type { DownloadProvider } from '../../core/state/DownloadProvider';
import { formatSize, rowType, type RowType } from '../../core/downloads/downloadsView';
import { downloadedPlayerArgs } from '../player/downloadedPlay';

/** The second line of an episode row. */
export function episodeLine(row: Pick<DownloadRow, 'total_size' | 'progress'>, status: RowType): string {
  switch (status) {
    case 'completed':
      return formatSize(row.total_size ?? 0);
    case 'downloading':
      return `Загрузка ${Math.trunc((row.progress ?? 0) * 100)}%`;
    case 'queued':
      return 'В очереди';
    case 'failed':
      return 'Ошибка загрузки';
    default:
      return '—';
  }
}

/** The anime's rows by episode number, each with its display status. */
export function displayedRows(rows: readonly DownloadRow[]): (DownloadRow & { type: RowType })[] {
  return rows
    .map((r) => ({ ...r, episode_number: r.episode_number ?? 1, type: rowType(r.status) }))
    .sort((a, b) => a.episode_number - b.episode_number);
}

/**
 * The row that takes a deleted row's place, by episode number among the rows left (ascending): the
 * next one, or the previous one when the deleted row was the last; null when no row is left.
 */
export function rowAfterDelete(remaining: readonly number[], deleted: number): number | null {
  const next = remaining.find((n) => n > deleted);
  if (next !== undefined) return next;
  return remaining.length > 0 ? remaining[remaining.length - 1] : null;
}

/** The figures of a running check; the progress dialog follows them. */
export class VerifyProgress extends ChangeNotifier {
  done = 0;
  damaged = 0;
  readonly problems: [number, string][] = [];

  constructor(readonly total: number) {
    super();
  }

  record(episode: number, problem: string | null): void {
    if (problem !== null) {
      this.damaged += 1;
      this.problems.push([episode, problem]);
    }
    this.done += 1;
    this.notifyListeners();
  }

  get resultText(): string {
    if (this.damaged === 0) return 'Все файлы в порядке';
    const lines = this.problems.map(([n, p]) => `Эп. ${n}: ${p}`);
    return [`Найдено повреждённых эпизодов: ${this.damaged}`, ...lines].join('\n');
  }
}

export interface VerifyUi {
  alive(): boolean;
  nothingToVerify(): Promise<void>;
  /** Shows the progress dialog; the returned action closes it. */
  openProgress(progress: VerifyProgress): () => void;
  /** Resolves when the result dialog is closed. */
  showResult(text: string): Promise<void>;
}

export type DownloadsSource = Pick<
  DownloadProvider,
  'rowsOfAnime' | 'loadRowsOfAnime' | 'loadAll' | 'startLocalServer' | 'allRows' | 'service'
>;

/** The actions of one anime's downloads screen apart from drawing. */
export class TvDownloadedAnimeModel {
  constructor(
    private readonly downloads: DownloadsSource,
    readonly animeApiId: number,
    readonly title: string,
  ) {}

  /**
   * Checks the completed episodes one by one. A check that throws counts as a problem of its episode,
   * and the progress dialog is always closed.
   */
  async verifyFiles(ui: VerifyUi): Promise<void> {
    const rows = this.downloads.rowsOfAnime(this.animeApiId).filter((r) => r.status === 'completed');
    if (rows.length === 0) {
      if (ui.alive()) await ui.nothingToVerify();
      return;
    }
    const progress = new VerifyProgress(rows.length);
    const close = ui.openProgress(progress);
    try {
      for (const row of rows) {
        let problem: string | null;
        try {
          problem = await this.downloads.service.verifyEpisode(this.animeApiId, row.episode_number);
        } catch (e) {
          problem = `Ошибка проверки: ${describeError(e)}`;
          log(`[TvDownloadedAnime] verify of episode ${row.episode_number} failed: ${describeError(e)}`);
        }
        progress.record(row.episode_number, problem);
        if (!ui.alive()) break;
      }
    } finally {
      close();
    }
    if (!ui.alive()) return;
    await ui.showResult(progress.resultText);
    if (progress.damaged > 0 && ui.alive()) await this.downloads.loadRowsOfAnime(this.animeApiId);
  }

  /**
   * The player's arguments for a completed episode, or the reason it cannot play: the media server
   * must answer and the episode must still be on the device.
   */
  async playArgs(n: number): Promise<TvDownloadedPlayerArgs | { problem: string }> {
    log(`[TV Play] Starting episode ${n} for anime ${this.animeApiId}`);
    const d = this.downloads;
    let args: TvDownloadedPlayerArgs | null;
    try {
      args = await downloadedPlayerArgs(
        {
          downloads: {
            startLocalServer: async () => {
              await d.startLocalServer();
              log('[TV Play] Local server started');
            },
            getLocalPlaylistUrl: async (a, e) => {
              const url = await d.service.getLocalPlaylistUrl(a, e);
              log(`[TV Play] Playlist URL: ${url ?? 'null'}`);
              return url;
            },
          },
          provider: {
            loadAll: () => d.loadAll(),
            rowsOfAnime: (id) => d.allRows.filter((r) => r.anime_api_id === id),
          },
        },
        { apiId: this.animeApiId, title: this.title },
        n,
      );
    } catch (e) {
      log(`[TV Play] Local server failed: ${describeError(e)}`);
      return { problem: 'Локальный сервер не запущен' };
    }
    if (args !== null) return args;
    log('[TV Play] Playlist URL is null or not mounted');
    const rows = await d.service.getEpisodesOfAnime(this.animeApiId).catch(() => []);
    const row = rows.find((r) => r.episode_number === n);
    return {
      problem: row?.status === 'completed' ? 'Локальный сервер не запущен' : 'Эпизод больше не скачан',
    };
  }
}
