import { ChangeNotifier } from '../../base/ChangeNotifier';
import { storableProgress } from '../db/storableProgress';
import { WatchHistoryDb, type EpisodeProgress, type WatchHistoryRow } from '../db/WatchHistoryDb';

/** Length assumed for an episode whose duration the player does not know (24 min). */
const ASSUMED_DURATION = 1440;

/** Whether a saved position makes the episode count as watched. */
export function reachesCompletion(position: number, duration: number): boolean {
  const d = duration < 1 ? ASSUMED_DURATION : duration;
  return position >= 0.8 * d;
}

/** Saved positions and watched marks, for the players, the player choices and the release pages. */
export class WatchHistoryProvider extends ChangeNotifier {
  readonly db: WatchHistoryDb;

  constructor(db?: WatchHistoryDb) {
    super();
    this.db = db ?? new WatchHistoryDb();
  }

  /** Keeps only a position within a known length (see `storableProgress`); others are dropped. */
  async saveProgress(
    animeApiId: number,
    duration: number,
    episodeNumber: number,
    position: number,
  ): Promise<void> {
    const kept = storableProgress(position, duration);
    if (!kept) return;
    await this.db.saveProgress(animeApiId, kept.duration, episodeNumber, kept.position);
    if (reachesCompletion(kept.position, kept.duration)) {
      await this.markCompleted(animeApiId, episodeNumber);
    }
    this.notifyListeners();
  }

  async markCompleted(animeApiId: number, episodeNumber: number): Promise<void> {
    await this.db.markCompleted(animeApiId, episodeNumber);
    this.notifyListeners();
  }

  getProgress(animeApiId: number, episodeNumber: number): Promise<WatchHistoryRow | null> {
    return this.db.getProgress(animeApiId, episodeNumber);
  }

  getAnimeProgress(animeApiId: number): Promise<Map<number, EpisodeProgress>> {
    return this.db.getAnimeProgress(animeApiId);
  }

  getCompletedEpisodes(animeApiId: number): Promise<Set<number>> {
    return this.db.getCompletedEpisodes(animeApiId);
  }
}
