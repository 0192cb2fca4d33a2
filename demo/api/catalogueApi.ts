/*
 * Serves the read-only catalogue: paged lists of releases and news, single records, episodes and
 * what is related to a release. Handlers read the shared catalogue and turn records into JSON
 * through the record helpers. Signing in is optional; for a known user, some replies also carry
 * the list type or viewing progress from the demo state.
 */
import type { Release } from '../catalogue/types';
import { ApiError, fail, ok, TEXTS, type ApiReply } from '../http/envelope';
import type { ApiRequest, OperationTable } from '../http/operation';
import { paginate } from '../http/params';
import {
  cardJson,
  detailsJson,
  episodeBatchJson,
  episodeJson,
  franchiseJson,
  newsCardJson,
  newsDetailsJson,
  roleJson,
  tagsJson,
} from './records';
import type { DemoServices } from './services';

const MAX_BATCH_IDS = 100;

/** Catalogue pages, news, release records and what hangs off a release. */
export function catalogueOperations(s: DemoServices): OperationTable {
  const c = s.state.catalogue;

  // Throws instead of returning a failure, so handlers can use the result directly inside an
  // expression.
  const release = (req: ApiRequest): Release => {
    const r = c.releaseById.get(req.params.int('api_id'));
    if (!r) throw new ApiError(TEXTS.releaseNotFound, 404);
    return r;
  };

  const page = (req: ApiRequest, defaultLimit: number) => ({
    page: req.params.int('page', 1, { min: 1 }),
    limit: req.params.int('limit', defaultLimit, { min: 1, max: 100 }),
  });

  // One id parameter serves both releases and news. Releases are looked up first, so a release
  // would hide a news item with the same id.
  const getAnime = (req: ApiRequest): ApiReply => {
    const id = req.params.int('api_id');
    const r = c.releaseById.get(id);
    if (r) {
      const listType = req.user ? (s.state.listsOf(req.user.id).get(id)?.listType ?? null) : null;
      return ok(detailsJson(r, listType));
    }
    const news = c.newsById.get(id);
    if (news) return ok(newsDetailsJson(news));
    return fail(TEXTS.releaseNotFound, 404);
  };

  const getEpisodes = (req: ApiRequest): ApiReply => {
    const r = release(req);
    const episodes = c.episodes.get(r.id) ?? [];
    const history = req.user ? s.state.historyOf(req.user.id) : null;
    // History is keyed by release id and episode number, for example "12:3". An episode that was
    // started but not completed does not count as viewed.
    const viewed = (n: number) => history?.get(`${r.id}:${n}`)?.is_completed === 1;
    const data: Record<string, unknown> = {
      anime_id: r.id,
      total: episodes.length,
      items: episodes.map((e) => episodeJson(e, viewed(e.number))),
    };
    // The highest completed episode number, not how many were completed: with 1, 2 and 5 done it
    // is 5, and with none it is 0. Guests do not get this field at all.
    if (history) {
      data.user_episode = episodes.reduce(
        (last, e) => (viewed(e.number) ? Math.max(last, e.number) : last),
        0,
      );
    }
    return ok(data);
  };

  const getEpisodesBatch = (req: ApiRequest): ApiReply => {
    const text = req.params.text('api_ids', '', 2000);
    const ids = text.split(',').map((p) => p.trim());
    // One bad id rejects the whole request, including the empty piece left by a trailing comma. A
    // hundred nine-digit ids with commas take 999 characters, well within the 2000 read above.
    if (!text || ids.length > MAX_BATCH_IDS || ids.some((p) => !/^\d{1,9}$/.test(p))) {
      throw new ApiError(`${TEXTS.badRequest}: api_ids`);
    }
    const data: Record<string, unknown> = {};
    // Keys are the ids as sent, so a duplicate yields one entry. An id without episodes gets an
    // empty list, not an error.
    for (const id of ids) data[id] = { items: (c.episodes.get(Number(id)) ?? []).map(episodeBatchJson) };
    return ok(data);
  };

  return {
    get_anime_list: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => {
        const p = page(req, 24);
        const { items, pagination } = paginate(c.releases, p.page, p.limit);
        return ok({ items: items.map(cardJson), pagination });
      },
    },
    get_last_anime_date: {
      method: 'GET',
      auth: 'optional',
      handle: () => ok({ last_date: c.lastAnimeDate() }),
    },
    get_news: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => {
        const p = page(req, 20);
        const { items, pagination } = paginate(c.news, p.page, p.limit);
        return ok({ items: items.map(newsCardJson), pagination });
      },
    },
    get_last_news_date: {
      method: 'GET',
      auth: 'optional',
      handle: () => ok({ last_date: c.lastNewsDate() }),
    },
    get_anime: { method: 'GET', auth: 'optional', handle: getAnime },
    get_episodes: { method: 'GET', auth: 'optional', handle: getEpisodes },
    get_episodes_batch: { method: 'GET', auth: 'optional', handle: getEpisodesBatch },
    get_anime_roles: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => ok({ roles: release(req).roles.map(roleJson) }),
    },
    get_anime_similar: {
      method: 'GET',
      auth: 'optional',
      // The assertion relies on the catalogue listing only similar ids that exist in it.
      handle: (req) => ok({ items: release(req).similarIds.map((id) => cardJson(c.releaseById.get(id)!)) }),
    },
    get_anime_franchise: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => ok({ items: franchiseJson(c, release(req)) }),
    },
    get_anime_tags: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => ok({ tags: tagsJson(c, release(req)) }),
    },
  };
}
