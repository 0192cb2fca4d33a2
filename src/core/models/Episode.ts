import { asJsonList, asJsonObject, type JsonObject, reader } from './json';

/** The key of the service's own player, the only one that can be downloaded. */
export const OWN_PLAYER_KEY = 'tovrel';

/** One way to watch an episode. */
export class EpisodePlayer {
  constructor(
    readonly name: string = '',
    readonly code: string = '',
  ) {}

  static fromJson(json: unknown): EpisodePlayer {
    const r = reader(json, 'EpisodePlayer');
    r.checkText('quality');
    return new EpisodePlayer(r.text('name', ''), r.text('code', ''));
  }
}

export interface EpisodeFields {
  id: number;
  episode_number: number;
  preview: string;
  players: ReadonlyMap<string, EpisodePlayer>;
}

function readPlayers(value: unknown): Map<string, EpisodePlayer> {
  const players = new Map<string, EpisodePlayer>();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return players;
  for (const [key, player] of Object.entries(value as JsonObject)) {
    players.set(String(key), EpisodePlayer.fromJson(asJsonObject(player, `Episode: игрок «${key}»`)));
  }
  return players;
}

/** An episode with its player offers, keyed by player in the order of the reply. */
export class Episode implements EpisodeFields {
  readonly id: number;
  readonly episode_number: number;
  readonly preview: string;
  readonly players: ReadonlyMap<string, EpisodePlayer>;

  constructor(fields: Partial<EpisodeFields> = {}) {
    this.id = fields.id ?? 0;
    this.episode_number = fields.episode_number ?? 0;
    this.preview = fields.preview ?? '';
    this.players = fields.players ?? new Map();
  }

  /** The items of "get_episodes" (snake-case keys). */
  static fromJson(json: unknown): Episode {
    const r = reader(json, 'Episode');
    r.checkText('title');
    r.dateOrNull('created_at');
    r.boolOrNull('is_viewed');
    return new Episode({
      id: r.int('id', 0),
      episode_number: r.int('episode_number', 0),
      preview: r.text('preview', ''),
      players: readPlayers(r.raw('players')),
    });
  }

  /** The items of "get_episodes_batch" (camel-case keys; a missing number means episode 1). */
  static fromBatchJson(json: unknown): Episode {
    const r = reader(json, 'Episode');
    r.checkText('title');
    r.checkText('createdAt');
    return new Episode({
      id: r.int('id', 0),
      episode_number: r.int('episodeNumber', 1),
      preview: r.text('preview', ''),
      players: readPlayers(r.raw('players')),
    });
  }
}

/** The episodes of a release and their total. */
export class EpisodesResponse {
  constructor(
    readonly items: readonly Episode[] = [],
    readonly total: number = 0,
  ) {}

  static fromJson(json: unknown): EpisodesResponse {
    const r = reader(json, 'EpisodesResponse');
    r.checkInt('anime_id');
    r.checkInt('user_episode');
    const items = r.has('items') ? asJsonList(r.raw('items'), 'EpisodesResponse: «items»') : [];
    return new EpisodesResponse(
      items.map((item) => Episode.fromJson(item)),
      r.int('total', 0),
    );
  }
}
