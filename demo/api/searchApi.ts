/*
 * Answers the search requests from the catalogue held in memory. The filter options are computed
 * once, when the operation table is built, while each request scans the release list anew. Both
 * searches compare folded text on both sides and turn the chosen releases into cards only at the
 * end, after the list has been cut to size.
 */
import type { Release } from '../catalogue/types';
import { ok } from '../http/envelope';
import type { ApiRequest, OperationTable } from '../http/operation';
import { paginate } from '../http/params';
import { cardJson } from './records';
import type { DemoServices } from './services';

/** Lower case with "ё" read as "е", so that a search finds both spellings. */
export function foldText(s: string): string {
  // Lower case comes first, so that a capital "Ё" is also caught by the pattern.
  return s.toLowerCase().replace(/ё/g, 'е');
}

/**
 * Joins the titles into one text, so a query may match in any of them.
 */
function searchable(r: Release): string {
  return foldText(`${r.title} ${r.altName} ${r.originalTitle}`);
}

const byTitle = new Intl.Collator('ru');

/** Search, the filtered catalogue and its filter options. */
export function searchOperations(s: DemoServices): OperationTable {
  const c = s.state.catalogue;
  // Drops duplicates and sorts by Russian collation, not by character code.
  const unique = (values: string[]) => [...new Set(values)].sort(byTitle.compare);
  const filters = {
    genres: unique(c.releases.flatMap((r) => r.genres)),
    years: [...new Set(c.releases.map((r) => r.year))].sort((a, b) => b - a),
    countries: unique(c.releases.map((r) => r.country)),
    studios: unique(c.releases.map((r) => r.studio)),
    actors: unique(c.releases.flatMap((r) => r.dubbers)),
    tags: c.tags.map((t) => ({ id: t.id, name: t.title })).sort((a, b) => byTitle.compare(a.name, b.name)),
  };

  const filterAnime = (req: ApiRequest) => {
    const p = req.params;
    const page = p.int('page', 1, { min: 1 });
    const limit = p.int('limit', 24, { min: 1, max: 100 });
    const q = foldText(p.text('q', '', 200));
    const genre = p.text('genre', '', 200);
    const actor = p.text('actor', '', 200);
    const studio = p.text('studio', '', 200);
    const year = p.text('year', '', 10);
    const country = p.text('country', '', 200);
    const tag = p.optionalInt('tags');
    const episodes = p.text('episodes', '', 20);
    const sort = p.text('sort', 'date', 20);
    // An empty parameter switches its condition off, and the remaining ones must all hold. For
    // episodes, "special" tests the kind of release, while "12" is compared with the total as
    // text.
    let list = c.releases.filter(
      (r) =>
        (!q || searchable(r).includes(q)) &&
        (!genre || r.genres.includes(genre)) &&
        (!actor || r.dubbers.includes(actor)) &&
        (!studio || r.studio === studio) &&
        (!year || String(r.year) === year) &&
        (!country || r.country === country) &&
        (tag === null || r.tags.some((t) => t.id === tag)) &&
        (!episodes || (episodes === 'special' ? r.kind === 'special' : String(r.episodesTotal) === episodes)),
    );
    // Any other sort value, "date" included, keeps the catalogue's order, which is newest update
    // first.
    if (sort === 'views') list = list.slice().sort((a, b) => b.views - a.views);
    else if (sort === 'title') list = list.slice().sort((a, b) => byTitle.compare(a.title, b.title));
    const { items, pagination } = paginate(list, page, limit);
    return ok({ items: items.map(cardJson), pagination });
  };

  const search = (req: ApiRequest) => {
    const q = foldText(req.params.text('q', '', 200));
    const limit = req.params.int('limit', 20, { min: 1, max: 50 });
    // Without this an empty query would match every release, since every text starts with "".
    if (!q) return ok({ items: [] });
    const starts: Release[] = [];
    const contains: Release[] = [];
    for (const r of c.releases) {
      const text = searchable(r);
      // The else puts a release in one group at most. Within each group the catalogue's order
      // stays.
      if (foldText(r.title).startsWith(q) || foldText(r.altName).startsWith(q)) starts.push(r);
      else if (text.includes(q)) contains.push(r);
    }
    // Titles that start with the query come first, and the limit is applied after joining, so they
    // also have first claim on the places.
    return ok({ items: [...starts, ...contains].slice(0, limit).map(cardJson) });
  };

  return {
    get_search_filters: {
      method: 'GET',
      auth: 'optional',
      handle: () => ok({ filters, timestamp: c.filtersTimestamp }),
    },
    filter_anime: { method: 'GET', auth: 'optional', handle: filterAnime },
    search: { method: 'GET', auth: 'optional', handle: search },
  };
}
