/*
 * Checks the demo service's HTTP replies against the shapes and rules its clients depend on. One
 * service, started before the first test on a free port, serves nearly all of them, and they send
 * it only lookups and requests it must refuse, so they do not depend on each other's order.
 * Expected values come either from other replies of the same service or from a catalogue generated
 * in the test with seed 20250601. The latter works only while a service started without a seed
 * serves that same catalogue, since ids and codes from one are looked up in the other.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from './catalogue/generateCatalogue';
import { startDemoService, type DemoServiceHandle } from './DemoService';
import { ApiClient } from './testing/apiClient';

/**
 * Both are set in beforeAll, so they can be used inside tests but not directly in a describe body,
 * which runs earlier.
 */
let demo: DemoServiceHandle;
let api: ApiClient;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from the handle.
  demo = await startDemoService({ port: 0 });
  api = new ApiClient(demo.url);
});

afterAll(() => demo.close());

describe('envelope and routing', () => {
  it('answers in the envelope, with Russian texts on failures', async () => {
    const good = await api.get('get_last_anime_date');
    expect(good.status).toBe(200);
    // All four keys have to be there on success too, error included. Sorting leaves their order
    // out of the check.
    expect(Object.keys(good.body).sort()).toEqual(['data', 'error', 'message', 'success']);
    expect(good.body.success).toBe(true);

    // The requests start while this array is built, and the loop below only awaits them in turn.
    // An unknown action and a malformed id give 400, the wrong method 405, and a well-formed id
    // without a record 404.
    const cases: [
      Promise<{ status: number; body: { success: unknown; error: { message: string } } }>,
      number,
    ][] = [
      [api.get('no_such_action'), 400],
      [api.post('get_anime_list', { page: 1 }), 405],
      [api.get('login'), 405],
      [api.get('get_anime', { api_id: 'abc' }), 400],
      [api.get('get_anime', { api_id: 1 }), 404],
    ];
    for (const [pending, status] of cases) {
      const r = await pending;
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      // ё is listed separately because it lies outside the range а-я in Unicode; the i flag covers
      // capitals.
      expect(r.body.error.message).toMatch(/[а-яё]/i);
    }
  });

  it('answers only requests addressed to its own loopback address', async () => {
    const statusFor = (host: string, path: string) =>
      new Promise<number>((resolve, reject) => {
        // The connection goes to the demo's real address whatever the Host header says, so the
        // header is the only thing that differs between cases with the same path.
        const req = request(`${demo.url}${path}`, { headers: { Host: host } }, (res) => {
          // Only the status matters, but an unread body would keep the response from ending, so it
          // is discarded.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const api = '/mobile_api.php?action=get_last_anime_date';
    const poster = demo.state.catalogue.releases[0].poster;
    // The port is part of the comparison: a neighbouring port and a missing one are both refused.
    // Pictures and the /device page are listed beside the API because the rule covers them as
    // well.
    const cases: [string, string, number][] = [
      [`127.0.0.1:${demo.port}`, api, 200],
      [`localhost:${demo.port}`, api, 200],
      [`localhost:${demo.port}`, poster, 200],
      // A name that a hostile page made resolve to 127.0.0.1.
      [`rebound.example:${demo.port}`, api, 403],
      [`rebound.example:${demo.port}`, poster, 403],
      [`rebound.example:${demo.port}`, '/device', 403],
      [`127.0.0.1:${demo.port + 1}`, api, 403],
      ['127.0.0.1', api, 403],
    ];
    // The second argument of expect names the failing pair, which a bare status mismatch would
    // not.
    for (const [host, path, status] of cases) expect(await statusFor(host, path), host + path).toBe(status);
  });

  it('refuses a body that is not a JSON object', async () => {
    // An array is valid JSON, so parsing succeeds and the refusal has to come from the check for
    // an object. The action takes POST, so the method is not what is refused.
    const res = await fetch(`${demo.url}/mobile_api.php?action=login`, { method: 'POST', body: '[1,2]' });
    expect(res.status).toBe(400);
  });
});

describe('catalogue', () => {
  it('pages the catalogue by 24, newest first, and reports the newest date', async () => {
    const first = await api.get('get_anime_list', { page: 1, limit: 24 });
    const { items, pagination } = first.body.data;
    expect(items).toHaveLength(24);
    // The total is taken from the reply itself, so this checks that the numbers agree, not a fixed
    // catalogue size. With 50 releases, 50 / 24 rounds up to 3 pages.
    expect(pagination).toEqual({
      page: 1,
      total_pages: Math.ceil(pagination.total / 24),
      total: pagination.total,
    });
    const dates: string[] = items.map((c: { last_update: string }) => c.last_update);
    // Compares the dates as text, which relies on a format whose alphabetical order is also the
    // order in time. The copy is needed because sort works in place.
    expect([...dates].sort().reverse()).toEqual(dates);
    const last = await api.get('get_last_anime_date');
    expect(last.body.data.last_date).toBe(dates[0]);

    const tail = await api.get('get_anime_list', { page: pagination.total_pages, limit: 24 });
    // The last page holds what the full pages leave over: with 50 releases, 50 - 24 * 2 = 2. The
    // next check also requires that the catalogue size is not a multiple of 24, or the last page
    // would be full.
    expect(tail.body.data.items.length).toBe(pagination.total - 24 * (pagination.total_pages - 1));
    expect(tail.body.data.items.length).toBeLessThan(24);
    // A page past the end is an empty list, not an error.
    expect((await api.get('get_anime_list', { page: pagination.total_pages + 1 })).body.data.items).toEqual(
      [],
    );
  });

  it('pages the news and reports the newest news date', async () => {
    const latest = await api.get('get_news', { page: 1, limit: 4 });
    expect(latest.body.data.items).toHaveLength(4);
    const date = await api.get('get_last_news_date');
    expect(date.body.data.last_date).toBe(latest.body.data.items[0].last_update);
    const page2 = await api.get('get_news', { page: 2, limit: 20 });
    // Page 2 at 20 per page begins with the 21st item, so a service that ignored the page number
    // would repeat the first id here.
    expect(page2.body.data.items[0].id).not.toBe(latest.body.data.items[0].id);
    // The TV news page reads a news item's description through get_anime.
    const details = await api.get('get_anime', { api_id: latest.body.data.items[0].id });
    expect(details.body.data.description).toBe(latest.body.data.items[0].description);
  });

  it('gives cards and release records with the keys the app reads', async () => {
    const items = (await api.get('get_anime_list', { page: 1 })).body.data.items;
    // The keys are not sorted here, so their order is checked as well, and an added key fails the
    // test.
    expect(Object.keys(items[0])).toEqual([
      'id',
      'title',
      'alt_name',
      'poster',
      'year',
      'genres',
      'description',
      'last_update',
    ]);
    expect(Array.isArray(items[0].genres)).toBe(true);

    // Needs a card with both a trailing counter and two titles, since the split below has nothing
    // to work on otherwise. It has to occur on the first page.
    const withCounter = items.find(
      (c: { title: string }) => /\[\d+ из \d+\]$/.test(c.title) && c.title.includes(' / '),
    );
    expect(withCounter).toBeDefined();
    const r = (await api.get('get_anime', { api_id: withCounter.id })).body.data;
    // The card title is "ru / en [n из m]": without the counter it splits into the record's two titles.
    const [ru, en] = withCounter.title
      .replace(/\[\d+ из \d+\]/g, '')
      .trim()
      .split(' / ');
    expect([ru.trim(), en.trim()]).toEqual([r.title_ru, r.title_en]);
    expect(r.api_id).toBe(withCounter.id);
    expect(typeof r.shikimori_id).toBe('string');
    expect(Number.isNaN(Date.parse(r.created_at))).toBe(false);
    // Null because the request carries no session, so there is no user whose list could hold the
    // release.
    expect(r.in_mylist).toBeNull();

    const episodes = (await api.get('get_episodes', { api_id: withCounter.id })).body.data;
    expect(episodes.total).toBe(episodes.items.length);
    const ep = episodes.items[0];
    expect(Number.isInteger(ep.id) && Number.isInteger(ep.episode_number)).toBe(true);
    for (const p of Object.values(ep.players) as { name: string; code: string }[]) {
      expect(typeof p.name).toBe('string');
      expect(p.code).not.toBe('');
    }

    const batch = (await api.get('get_episodes_batch', { api_ids: `${withCounter.id},${items[1].id}` })).body
      .data;
    // The batch is an object keyed by release id, and JSON keys are strings. Both sides are sorted
    // because integer-like keys are listed in ascending order, whatever order was asked for.
    expect(Object.keys(batch).sort()).toEqual([String(withCounter.id), String(items[1].id)].sort());
    // The same episode under another key style: the batch says episodeNumber where get_episodes
    // says episode_number.
    expect(batch[withCounter.id].items[0]).toMatchObject({ id: ep.id, episodeNumber: ep.episode_number });
  });

  it('gives roles, similar releases, franchise and tags in their reply keys', async () => {
    const c = generateCatalogue(20250601);
    const inFranchise = c.releases.find((r) => r.franchiseId !== null)!;
    const id = inFranchise.id;
    // Promise.all keeps the order of its input, so the four names on the left must stay in the
    // order of the actions listed here.
    const [roles, similar, franchise, tags] = await Promise.all(
      ['get_anime_roles', 'get_anime_similar', 'get_anime_franchise', 'get_anime_tags'].map((a) =>
        api.get(a, { api_id: id }),
      ),
    );
    expect(roles.body.data.roles[0]).toEqual({
      character_id: expect.any(Number),
      character_name: expect.any(String),
      character_image: expect.stringMatching(/^\/images\/cache\/role\/\d+\/mid\.webp$/),
      dubber: expect.any(String),
      is_main: expect.any(Boolean),
    });
    expect(similar.body.data.items.length).toBeGreaterThan(0);
    expect(franchise.body.data.items.length).toBeGreaterThan(0);
    // The release that was asked about is left out of its own franchise list.
    expect(franchise.body.data.items.every((f: { id: number }) => f.id !== id)).toBe(true);
    expect(Object.keys(franchise.body.data.items[0]).sort()).toEqual([
      'has_link',
      'id',
      'kind',
      'poster',
      'title',
      'year',
    ]);
    expect(Object.keys(tags.body.data.tags[0]).sort()).toEqual(['description', 'id', 'rank', 'title']);
  });

  it('filters, sorts and searches', async () => {
    const filters = (await api.get('get_search_filters')).body.data;
    expect(Number.isInteger(filters.timestamp)).toBe(true);
    const { genres, years, tags, actors } = filters.filters;
    expect(years.every((y: unknown) => Number.isInteger(y))).toBe(true);
    expect(tags[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });

    const byGenre = (await api.get('filter_anime', { page: 1, limit: 24, genre: genres[0] })).body.data;
    expect(byGenre.items.length).toBeGreaterThan(0);
    expect(byGenre.items.every((c: { genres: string[] }) => c.genres.includes(genres[0]))).toBe(true);

    const byTag = (await api.get('filter_anime', { page: 1, limit: 24, tags: tags[0].id })).body.data.items;
    // Cards do not carry their tags, so each one costs another request; the first three serve as a
    // sample.
    for (const card of byTag.slice(0, 3)) {
      const t = (await api.get('get_anime_tags', { api_id: card.id })).body.data.tags;
      expect(t.some((x: { id: number }) => x.id === tags[0].id)).toBe(true);
    }

    const byTitle = (await api.get('filter_anime', { page: 1, limit: 24, sort: 'title' })).body.data.items;
    const titles = byTitle.map((c: { title: string }) => c.title);
    // Russian collation is needed because a plain sort compares code units and would put ё after
    // я. The collator's compare is already bound, so it can be passed on its own.
    expect(titles).toEqual([...titles].sort(new Intl.Collator('ru').compare));

    const byActor = (await api.get('filter_anime', { page: 1, actor: actors[0] })).body.data.items;
    const details = (await api.get('get_anime', { api_id: byActor[0].id })).body.data;
    expect(details.dubbers).toContain(actors[0]);

    const target = byGenre.items[0];
    // Takes the last word of the title in capitals, so the search has to match part of a title and
    // ignore case: "Blue Star" is looked up as "STAR".
    const found = (await api.get('search', { q: target.alt_name.split(' ').pop().toUpperCase(), limit: 20 }))
      .body.data.items;
    expect(found.length).toBeLessThanOrEqual(20);
    // Any hit with that word is enough. The target itself may be cut off by the limit of 20 when
    // the word is common.
    expect(
      found.some((c: { alt_name: string }) => c.alt_name.includes(target.alt_name.split(' ').pop())),
    ).toBe(true);
  });

  it('pages an actor\u2019s roles and releases', async () => {
    const c = generateCatalogue(20250601);
    // The actor with the most roles is chosen because the test reads the second page of 24, which
    // needs at least 25 of them. With 30 roles there are 2 pages, and the second holds 6.
    const busiest = c.actors
      .map((a) => ({
        name: a.name,
        roles: c.releases.flatMap((r) => r.roles).filter((r) => r.dubber === a.name).length,
      }))
      .sort((a, b) => b.roles - a.roles)[0];
    const r = (
      await api.get('get_actor_info', {
        name: busiest.name,
        page: 1,
        limit: 24,
        role_page: 2,
        role_limit: 24,
      })
    ).body.data;
    expect(r.actor.title).toBe(busiest.name);
    // Roles and releases are paged separately: the request asks for page 2 of the one and page 1
    // of the other.
    expect(r.roles_pagination).toMatchObject({ page: 2, total_pages: Math.ceil(busiest.roles / 24) });
    expect(Object.keys(r.roles[0]).sort()).toEqual(
      ['anime_alt_name', 'anime_id', 'anime_title', 'character_id', 'character_name', 'is_main'].sort(),
    );
    expect(r.anime.pagination.total_pages).toBeGreaterThanOrEqual(1);

    const unknown = (await api.get('get_actor_info', { name: 'Никто', page: 1 })).body.data;
    // An unknown name is answered with a null actor and empty lists, not with a failure.
    // toMatchObject compares array lengths, so [] here does mean empty.
    expect(unknown).toMatchObject({ actor: null, roles: [], anime: { items: [] } });
  });
});

describe('media', () => {
  it('serves the pictures the records point to, and 404 for others', async () => {
    const card = (await api.get('get_anime_list', { page: 1 })).body.data.items[0];
    const episodes = (await api.get('get_episodes', { api_id: card.id })).body.data.items;
    const preview = episodes.find((e: { preview: string }) => e.preview).preview as string;
    // The full-size picture is not read from a field here; its path is the preview's with _prev
    // replaced by _orig.
    for (const path of [card.poster, preview, preview.replace('_prev.', '_orig.')]) {
      const res = await fetch(`${demo.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // A PNG begins with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    }
    for (const path of [
      '/uploads/posters/1.png',
      '/uploads/posters/../../etc/passwd',
      '/uploads/previews/1/1_prev.png',
    ]) {
      expect((await fetch(`${demo.url}${path}`)).status).toBe(404);
    }
  });

  it('gives the stream link of an own-player code, and refuses other codes', async () => {
    const c = generateCatalogue(20250601);
    // Iterating the own-player codes gives pairs of a code and its record; the first pair is
    // enough, and its episode tells which stream path to expect.
    const [code, { episode }] = [...c.ownPlayerCodes][0];
    // The base64url alphabet has no +, / or =, so the value needs no escaping in a query string.
    const vid = Buffer.from(code).toString('base64url');
    const r = await api.get('get_stream_link', { vid });
    const base = `${demo.url}/hls/${episode.apiId}/${episode.number}`;
    expect(r.body.data.m3u8).toBe(`${base}/index.m3u8`);
    // Unsorted on purpose of the check: the qualities must come from highest to lowest.
    expect(Object.keys(r.body.data.streams)).toEqual(['1080p', '720p', '480p']);
    expect(Object.values(r.body.data.streams).every((u) => String(u).startsWith(`${base}/`))).toBe(true);

    // A real code from the same catalogue but of another player, so the refusal is about whose
    // code it is and not about a malformed or invented one.
    const kodik = [...c.episodes.values()]
      .flat()
      .flatMap((e) => e.players)
      .find((p) => p.key === 'kodik')!;
    const refused = await api.get('get_stream_link', { vid: Buffer.from(kodik.code).toString('base64url') });
    expect(refused.status).toBe(404);
    expect(refused.body.success).toBe(false);
  });
});

describe('determinism', () => {
  it('builds the same catalogue from the same seed, and another from another seed', async () => {
    const a = generateCatalogue(7);
    const b = generateCatalogue(7);
    expect(JSON.stringify(a.releases)).toBe(JSON.stringify(b.releases));
    // The episodes are held in a map, which JSON.stringify would turn into {} whatever it
    // contains; spreading it into entries makes the comparison real.
    expect(JSON.stringify([...a.episodes])).toBe(JSON.stringify([...b.episodes]));
    expect(JSON.stringify(a.comments)).toBe(JSON.stringify(b.comments));
    expect(JSON.stringify(generateCatalogue(8).releases)).not.toBe(JSON.stringify(a.releases));

    // A second service beside the shared one, closed in finally so that a failed check does not
    // leave it running.
    const other = await startDemoService({ dataSeed: 7 });
    try {
      const page = (await new ApiClient(other.url).get('get_anime_list', { page: 1 })).body.data.items;
      // Ties the service to the generator: the seed option yields the same releases, and the first
      // page is the first 24 of them in the generator's own order.
      expect(page.map((x: { id: number }) => x.id)).toEqual(a.releases.slice(0, 24).map((r) => r.id));
    } finally {
      await other.close();
    }
  });
});
