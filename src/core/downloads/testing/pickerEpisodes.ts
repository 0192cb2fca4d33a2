import { Episode, EpisodePlayer } from '../../models/Episode';

/** An episode of the own player, with the code `c<n>`. */
export const own = (n: number) =>
  new Episode({
    id: n,
    episode_number: n,
    players: new Map([['tovrel', new EpisodePlayer('tovrel', `c${n}`)]]),
  });

/** An episode of another player only: it cannot be downloaded. */
export const foreign = (n: number) =>
  new Episode({ id: n, episode_number: n, players: new Map([['other', new EpisodePlayer('other', 'x')]]) });
