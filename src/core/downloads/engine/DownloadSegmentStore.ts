import { AppError, describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import type { DownloadFolders } from '../../../platform/downloads';
import { HASH_NAME } from './downloadPlaylist';
import type { ChunkRow, DownloadRow, DownloadsDb } from './DownloadsDb';
import { segmentProblems } from './EpisodeDownloader';

const folderTexts: Record<string, string> = {
  notAbsolute: 'путь не полный',
  tooBroad: 'слишком общая папка',
  notFolder: 'это не папка',
  notWritable: 'папка недоступна',
};

export interface DownloadSegmentStoreDeps {
  db: DownloadsDb;
  folders: () => DownloadFolders;
  /** The chosen folder of the moment, or none for the default one. */
  customFolder: () => string | null;
}

/** Where the segment files of the downloads are: their folders, their checks and their deletion. */
export class DownloadSegmentStore {
  constructor(private readonly deps: DownloadSegmentStoreDeps) {}

  private get folders(): DownloadFolders {
    return this.deps.folders();
  }

  /** The segment folder: the chosen one when usable; a chosen one that is gone is an error, not a silent switch. */
  async chunksDir(): Promise<string> {
    const custom = this.deps.customFolder()?.trim() || null;
    const folder = await this.folders.segmentFolder(custom);
    if (folder.path === null) {
      log(`_chunksDir: custom folder unusable (${folder.problem}): ${custom}`);
      throw new AppError(
        'downloadFolder',
        `Папка загрузок недоступна (${folderTexts[folder.problem]}): ${custom}`,
      );
    }
    if (custom) log(`_chunksDir: using customDir = ${folder.path}`);
    return folder.path;
  }

  async ensureDir(): Promise<string> {
    const folder = await this.chunksDir();
    log(`_ensureDir: checking ${folder}`);
    log(`DEBUG: Path is absolute? ${folder.startsWith('/')}`);
    return folder;
  }

  chunkName(hashName: string): string {
    if (!HASH_NAME.test(hashName)) throw new AppError('invalidArgument', 'Invalid segment name');
    return `${hashName}.ts`;
  }

  /** The folder to serve: the usable one, else the default one with the chosen folder's problem. */
  async servingFolder(): Promise<{ folder: string; problem: string | null }> {
    try {
      return { folder: await this.ensureDir(), problem: null };
    } catch (e) {
      if (!(e instanceof AppError) || e.kind !== 'downloadFolder') throw e;
      const fallback = await this.folders.segmentFolder(null);
      if (fallback.path === null) throw e;
      log(`[LOCAL SERVER] ${e.message}; раздаём папку по умолчанию`);
      return { folder: fallback.path, problem: e.message };
    }
  }

  /**
   * Where an episode's files are: the folder recorded with it, else (episodes stored before it
   * was kept) the segment folder of now. None when the recorded folder is no longer one the host
   * knows: its files went with it.
   */
  async episodeFolder(row: DownloadRow): Promise<string | null> {
    if (!row.chunks_dir) return this.chunksDir();
    const known = await this.folders.knownFolders();
    if (known.includes(row.chunks_dir)) return row.chunks_dir;
    log(`[DownloadService] folder of ep ${row.episode_number} is gone: ${row.chunks_dir}`);
    return null;
  }

  /** Removes the episode's own segment files. */
  async deleteEpisodeFiles(row: DownloadRow): Promise<void> {
    const chunks = await this.deps.db.getChunksOfEpisode(row.id);
    const names = chunks.filter((c) => HASH_NAME.test(c.hash_name)).map((c) => this.chunkName(c.hash_name));
    if (names.length === 0) return;
    const folder = await this.episodeFolder(row);
    if (folder) await this.folders.deleteFiles(folder, names);
  }

  /** Removes only the app's own segment files (and partial ones) from every folder the app wrote to. */
  async deleteAllFiles(): Promise<void> {
    const folders = new Set<string>();
    try {
      for (const f of await this.folders.knownFolders()) folders.add(f);
      folders.add(await this.chunksDir());
    } catch (e) {
      log(`Failed to delete chunks directory: ${describeError(e)}`);
    }
    for (const folder of folders) {
      try {
        await this.folders.deleteSegmentFiles(folder);
      } catch (e) {
        log(`Failed to delete chunks directory: ${describeError(e)}`);
      }
    }
  }

  /** None when the completed episode's files are in order; else the first blocking problem or all file problems. */
  async verifyEpisode(row: DownloadRow | null): Promise<string | null> {
    if (!row) return 'Эпизод не найден в базе данных';
    if (row.status !== 'completed') return `Эпизод имеет статус "${row.status}", а не completed`;
    const total = row.total_segments || 0;
    const chunks: ChunkRow[] = await this.deps.db.getChunksOfEpisode(row.id);
    if (chunks.length === 0) return 'Нет данных о чанках';
    if (total >= 1 && chunks.length !== total) return `Неполный набор чанков: ${chunks.length} из ${total}`;
    let folder: string | null;
    try {
      folder = await this.episodeFolder(row);
    } catch (e) {
      return describeError(e).replace(/^downloadFolder: /, '');
    }
    if (!folder) return `Папка с файлами эпизода недоступна: ${row.chunks_dir}`;
    // Chunks never marked downloaded are not judged by their size; their files still must be media.
    const problems = await segmentProblems(
      this.folders,
      folder,
      chunks.map((c) => (c.status === 2 ? c : { ...c, status: 2, file_size: 0 })),
      0,
    );
    return problems.length === 0 ? null : problems.join('; ');
  }
}
