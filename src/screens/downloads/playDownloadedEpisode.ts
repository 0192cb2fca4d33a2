/*
 * Starts the local server, asks it for the episode's playlist address, then rebuilds
 * catalogue-style models from the stored rows so the player page can be opened without fetching
 * release details. Liveness is checked again after the waits, so a page closed meanwhile opens no
 * player.
 */
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { Episode, EpisodePlayer, OWN_PLAYER_KEY } from '../../core/models/Episode';
import { pages } from '../../core/pages/PageRegistry';
import type { DownloadProvider } from '../../core/state/DownloadProvider';
import { showMessage } from '../../core/ui/MessageBarController';
import { pageRoute, type NavigatorState } from '../../core/ui/NavigatorState';

export interface PlayDownloadedDeps {
  downloads: Pick<DownloadProvider, 'startLocalServer' | 'service'>;
  navigator: NavigatorState;
  /** True while the calling page is still shown. */
  alive: () => boolean;
}

/** Plays a completed episode from the loopback media server in the phone player. */
export async function playDownloadedEpisode(
  { downloads, navigator, alive }: PlayDownloadedDeps,
  animeApiId: number,
  episodeNumber: number,
  title: string,
  poster: string | null,
): Promise<void> {
  // A server that fails to start and an address that cannot be had both end as null, which leaves
  // one failure path below.
  let url: string | null;
  try {
    await downloads.startLocalServer();
    url = await downloads.service.getLocalPlaylistUrl(animeApiId, episodeNumber);
  } catch {
    url = null;
  }
  if (url === null || !alive()) {
    if (alive()) showMessage('Локальный сервер не запущен', { kind: 'error' });
    return;
  }
  const rows = await downloads.service.getEpisodesOfAnime(animeApiId);
  const episodes = rows
    .map(
      (r) =>
        new Episode({
          id: r.id ?? 0,
          episode_number: r.episode_number ?? 1,
          preview: '',
          players: new Map([[OWN_PLAYER_KEY, new EpisodePlayer(OWN_PLAYER_KEY, r.code ?? '')]]),
        }),
    )
    .sort((a, b) => a.episode_number - b.episode_number);
  // Rows numbered 3, 1, 2 are sorted to 1, 2, 3; asking for 2 picks the second, and a number not
  // among them falls back to 1. With no rows the result is undefined and the function returns
  // quietly.
  const episode = episodes.find((e) => e.episode_number === episodeNumber) ?? episodes[0];
  if (!episode || !alive()) return;
  const anime = new AnimeDetails({
    id: animeApiId,
    api_id: animeApiId,
    title,
    title_ru: title,
    alt_name: title,
    original_title: title,
    poster: poster ?? '',
    poster_full: poster ?? '',
  });
  // A const keeps the non-null type inside the closure below, where the narrowing of a `let` may
  // be lost.
  const localPlaylistUrl = url;
  void navigator.push(
    pageRoute(() =>
      pages.build('player', { anime, episode, episodes, playerKey: OWN_PLAYER_KEY, localPlaylistUrl }),
    ),
  );
}
