import { useEffect, useState } from 'react';
import { describeError } from '../base/errors';
import { log } from '../base/log';
import type { AnimeDetails } from '../core/models/AnimeDetails';
import type { Episode } from '../core/models/Episode';
import { useAppState } from '../core/ui/AppStateScope';
import { selectDefaultPlayer } from './playerChoice';
import { useServices } from '../core/ui/ServicesScope';

export interface PickerState {
  selected: string | null;
  setSelected: (key: string) => void;
  /** Episode number to download status. */
  statuses: ReadonlyMap<number, string>;
  /** Episode number to the saved position. */
  progress: ReadonlyMap<number, { position: number; duration: number }>;
}

/**
 * What both player pickers show: the chosen player (the last one used, when the episode offers it),
 * the release's download statuses and saved positions. `logTag` heads their failure lines.
 */
export function usePickerState(anime: AnimeDetails, episode: Episode, logTag: string): PickerState {
  const settings = useAppState('SettingsProvider');
  const watchHistory = useAppState('WatchHistoryProvider');
  const services = useServices();
  const [selected, setSelected] = useState<string | null>(() =>
    selectDefaultPlayer(episode, settings.lastSelectedPlayer),
  );
  const [statuses, setStatuses] = useState<ReadonlyMap<number, string>>(new Map());
  const [progress, setProgress] = useState<PickerState['progress']>(new Map());

  useEffect(() => {
    let live = true;
    services.downloads
      .getEpisodeStatuses(anime.api_id)
      .then((list) => live && setStatuses(new Map(list.map((s) => [s.episodeNumber, s.status]))))
      .catch((e: unknown) => log(`${logTag}Download statuses unavailable: ${describeError(e)}`));
    watchHistory
      .getAnimeProgress(anime.api_id)
      .then((map) => live && setProgress(new Map(map)))
      .catch((e: unknown) => log(`${logTag}Progress unavailable: ${describeError(e)}`));
    return () => {
      live = false;
    };
  }, [anime.api_id, watchHistory, logTag, services]);

  return { selected, setSelected, statuses, progress };
}
