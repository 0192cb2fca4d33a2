/*
 * Reads a voice actor's role from JSON into an immutable record and derives the character's
 * picture address from it. Texts go through the strict reader, while the two ids are read raw and
 * accept a number or a numeric text. An unusable id becomes a default instead of failing the whole
 * role.
 */
import { toAbsoluteUrl } from '../format/url';
import { type JsonObject, reader } from './json';

export interface ActorRoleFields {
  character_name: string;
  character_id: number | null;
  anime_title: string;
  anime_id: number;
  anime_alt_name: string;
  is_main: boolean;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** A text of an integer (spaces around allowed), or none. */
function parseInteger(text: string): number | null {
  const t = text.trim();
  // "+7" and " 42 " pass; "4.5", "1e3" and an empty text give none.
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  // Longer digit runs would be rounded by `Number` and point at another id, so they give none.
  return Number.isSafeInteger(n) ? n : null;
}

function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** One role a voice actor voiced: an item of "roles" of "get_actor_info". */
export class ActorRole implements ActorRoleFields {
  readonly character_name: string;
  /**
   * Null means no usable id, and then there is no picture; `anime_id` uses 0 for the same case.
   */
  readonly character_id: number | null;
  readonly anime_title: string;
  readonly anime_id: number;
  readonly anime_alt_name: string;
  readonly is_main: boolean;

  constructor(fields: Partial<ActorRoleFields> = {}) {
    this.character_name = fields.character_name ?? '';
    this.character_id = fields.character_id ?? null;
    this.anime_title = fields.anime_title ?? '';
    this.anime_id = fields.anime_id ?? 0;
    this.anime_alt_name = fields.anime_alt_name ?? '';
    this.is_main = fields.is_main ?? false;
  }

  static fromJson(json: unknown): ActorRole {
    const r = reader(json, 'ActorRole');
    // Read raw because the service's value may be a number or a text.
    const characterId = r.raw('character_id');
    const animeId = r.raw('anime_id');
    return new ActorRole({
      character_name: r.text('character_name', ''),
      character_id: isJsonInteger(characterId)
        ? characterId
        : typeof characterId === 'string' && characterId !== ''
          ? parseInteger(characterId)
          : null,
      anime_title: r.text('anime_title', ''),
      anime_id: isJsonInteger(animeId)
        ? animeId
        : typeof animeId === 'string'
          ? (parseInteger(animeId) ?? 0)
          : 0,
      anime_alt_name: r.text('anime_alt_name', ''),
      is_main: r.raw('is_main') === true,
    });
  }

  toJson(): JsonObject {
    return {
      character_name: this.character_name,
      character_id: this.character_id,
      anime_title: this.anime_title,
      anime_id: this.anime_id,
      anime_alt_name: this.anime_alt_name,
      is_main: this.is_main,
    };
  }

  /** The character's picture on the site, or none without a character id. */
  get pictureUrl(): string | null {
    // Only null counts as absent; an id of 0 would still give an address.
    return this.character_id === null
      ? null
      : toAbsoluteUrl(`/images/cache/role/${this.character_id}/mid.webp`);
  }
}

/** Roles that are not main roles; they go under "Роли". */
export function isSecondaryActorRole(role: ActorRole): boolean {
  return !role.is_main;
}
