import type { JsonObject } from '../models/json';

export interface TagChipLook {
  label: string;
  rank: number;
  /** Pixels: 11 at rank 0, 15 at rank 90. */
  fontSize: number;
  /** Rank 90 or more. */
  highlighted: boolean;
  tooltip: string;
}

function rankOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How one tag of "get_anime_tags" is drawn: size and highlight follow its rank. */
export function tagChipLook(tag: JsonObject): TagChipLook {
  const label = typeof tag['title'] === 'string' ? tag['title'] : '';
  const rank = rankOf(tag['rank']);
  const description = typeof tag['description'] === 'string' ? tag['description'] : '';
  let tooltip = `${label} (${rank}%)`;
  if (description !== '') tooltip += `\n${description}`;
  return { label, rank, fontSize: 11 + (rank * 4) / 90, highlighted: rank >= 90, tooltip };
}

/** The tag's id as the catalogue filter takes it, or none when the reply gave no usable id. */
export function tagIdOf(tag: JsonObject): number | null {
  const id = tag['id'];
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number.parseInt(id, 10);
  return null;
}
