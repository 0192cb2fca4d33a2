import { ActorInfo } from '../models/ActorInfo';
import { ActorRole } from '../models/ActorRole';
import { AnimeCard } from '../models/AnimeCard';
import { asJsonList, asJsonObject, type JsonObject } from '../models/json';

/** An integer of a pagination object: a JSON integer or a text of one; otherwise the default. */
function pageNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return fallback;
}

function objectOrEmpty(value: unknown, what: string): JsonObject {
  return value === undefined || value === null ? {} : asJsonObject(value, what);
}

function listOrEmpty(value: unknown, what: string): unknown[] {
  return value === undefined || value === null ? [] : asJsonList(value, what);
}

export interface ActorRolesSection {
  roles: ActorRole[];
  /** "page" of "roles_pagination", 1 when missing. */
  page: number;
  /** "total_pages" of "roles_pagination", 0 when missing. */
  totalPages: number;
}

export interface ActorAnimeSection {
  cards: AnimeCard[];
  /** "total_pages" of the releases' pagination, 0 when missing. */
  totalPages: number;
}

export interface ActorReply {
  actor: ActorInfo | null;
  roles: ActorRolesSection;
  anime: ActorAnimeSection;
}

/** The roles of a "get_actor_info" reply; a malformed part fails the whole reply. */
export function readRolesSection(data: JsonObject): ActorRolesSection {
  const items = listOrEmpty(data.roles, '«roles»');
  const pagination = objectOrEmpty(data.roles_pagination, '«roles_pagination»');
  return {
    roles: items.map((item) => ActorRole.fromJson(item)),
    page: pageNumber(pagination.page, 1),
    totalPages: pageNumber(pagination.total_pages, 0),
  };
}

/** The releases of a "get_actor_info" reply. */
export function readAnimeSection(data: JsonObject): ActorAnimeSection {
  const anime = objectOrEmpty(data.anime, '«anime»');
  const items = listOrEmpty(anime.items, '«anime.items»');
  const pagination = objectOrEmpty(anime.pagination, '«anime.pagination»');
  return {
    cards: items.map((item) => AnimeCard.fromJson(item)),
    totalPages: pageNumber(pagination.total_pages, 0),
  };
}

export function readActorReply(data: JsonObject): ActorReply {
  const actor = data.actor;
  return {
    actor: actor === undefined || actor === null ? null : ActorInfo.fromJson(asJsonObject(actor, '«actor»')),
    roles: readRolesSection(data),
    anime: readAnimeSection(data),
  };
}
