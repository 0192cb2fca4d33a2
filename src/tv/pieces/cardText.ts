/** "3 из 12" from a title holding "[3 из 12]", or null. */
export function parseEpisodeCounter(title: string): string | null {
  const m = /\[(\d+) из (\d+)\]/.exec(title);
  return m ? `${m[1]} из ${m[2]}` : null;
}

/** A card's two title lines, split at " / " only (as the phone's provisional record does). */
export function tvCardTitles(title: string): { ru: string; en: string } {
  if (!title.includes(' / ')) return { ru: title, en: '' };
  const parts = title.split(' / ');
  return { ru: parts[0].trim(), en: parts[1].trim() };
}

/** The news screen's split: counters dropped, then " / ", else "/". */
export function newsTitles(title: string): { ru: string; en: string | null } {
  const rest = title.replace(/\[\d+ из \d+\]/g, '').trim();
  const sep = rest.includes(' / ') ? ' / ' : rest.includes('/') ? '/' : null;
  if (sep === null) return { ru: rest, en: null };
  const parts = rest.split(sep);
  const en = parts.length > 1 ? parts[1].trim() : '';
  return { ru: parts[0].trim(), en: en === '' ? null : en };
}
