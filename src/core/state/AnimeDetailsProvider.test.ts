/*
 * Runs the details provider against a scripted local service whose replies can be parked and
 * released by hand. A test names a reply in `holds`, starts the load, waits with `whenHeld` until
 * the request has reached the service, then releases it when the order under test calls for it.
 * This makes overlapping loads repeatable, so the tests can check which reply wins and when the
 * loading flag drops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimeDetailsProvider } from './AnimeDetailsProvider';
import {
  startScriptedService,
  type ScriptedService,
  type ServiceCall,
  scriptedApi,
} from './testing/scriptedService';

let service: ScriptedService;
let provider: AnimeDetailsProvider;
/** Replies held back until released, by "action:id". */
let held: Map<string, () => void>;
/**
 * Keys whose replies must wait; it has to be filled before the load starts, since the handler
 * checks it when the request arrives.
 */
let holds: Set<string>;

/**
 * The episode id is derived from the release so a test can tell whose list it got: release 5 gives
 * 51, release 2 gives 21.
 */
function episodesOf(apiId: number) {
  return {
    items: [
      { id: apiId * 10 + 1, episode_number: 1, players: { tovrel: { name: 'Tovrel', code: `c${apiId}` } } },
    ],
    total: 1,
  };
}

/**
 * Parks the handler by storing its resolver. There is one slot per key, so a second request with
 * the same key would replace a resolver that has not been taken yet.
 */
async function hold(call: ServiceCall): Promise<void> {
  const key = `${call.action}:${call.query.get('api_id')}`;
  if (holds.has(key)) await new Promise<void>((r) => held.set(key, r));
}

/**
 * Polls until the request is parked, then removes its entry, so the next call with the same key
 * waits for the next request instead of returning this one again.
 */
async function whenHeld(key: string): Promise<() => void> {
  while (!held.has(key)) await new Promise((r) => setTimeout(r, 5));
  const release = held.get(key)!;
  held.delete(key);
  return release;
}

beforeEach(async () => {
  held = new Map();
  holds = new Set();
  service = await startScriptedService({
    get_anime: async (call) => {
      await hold(call);
      const id = Number(call.query.get('api_id'));
      if (id === 404) return { body: { success: false, error: { message: 'Не найдено' } } };
      return { body: { success: true, data: { id, api_id: id, title: `Релиз ${id}` } } };
    },
    get_episodes: async (call) => {
      await hold(call);
      const id = Number(call.query.get('api_id'));
      if (id === 500) return { status: 500, body: { success: false } };
      return { body: { success: true, data: episodesOf(id) } };
    },
  });
  const api = scriptedApi(service);
  // A fresh provider for each test starts with no record, no episodes and its request counters at
  // zero.
  provider = new AnimeDetailsProvider(api);
});

afterEach(async () => {
  // A test that failed midway may leave replies parked; they are let go before the service closes.
  for (const release of held.values()) release();
  await service.close();
});

describe('AnimeDetailsProvider', () => {
  it('a release the service does not know leaves the record unchanged and still notifies twice', async () => {
    await provider.loadAnime(1);
    let notes = 0;
    // Added after the first load, so the two notes counted are the start and the end of the failed
    // one.
    provider.addListener(() => notes++);
    await provider.loadAnime(404);
    expect(provider.anime?.api_id).toBe(1);
    expect(notes).toBe(2);
  });

  it('ends with episodesLoading false after a transport failure', async () => {
    await provider.loadEpisodes(500);
    expect(provider.episodesLoading).toBe(false);
    expect(provider.episodes).toBeNull();
  });

  it('tells a failed episode load of a release apart from an empty one, until one of its loads succeeds', async () => {
    await provider.loadEpisodes(500);
    expect(provider.episodesErrorFor(500)).toBe('Сервер ответил ошибкой (500)');
    expect(provider.episodesErrorFor(1)).toBeNull();
    await provider.loadEpisodes(1);
    expect([provider.episodesErrorFor(1), provider.episodesFor(1)?.total]).toEqual([null, 1]);
  });

  it.each([
    { first: 'get_anime', second: 'get_episodes' },
    { first: 'get_episodes', second: 'get_anime' },
  ])('loadAll completes only after both reads, $first answered first', async ({ first, second }) => {
    holds.add(`${first}:5`).add(`${second}:5`);
    let done = false;
    const all = provider.loadAll(5).then(() => (done = true));
    const releaseFirst = await whenHeld(`${first}:5`);
    // Both requests are parked before either is answered, which shows that loadAll sends them
    // together; one after the other would hang here.
    const releaseSecond = await whenHeld(`${second}:5`);
    releaseFirst();
    // Gives the first reply time to arrive, so a loadAll that finished too early would be caught.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    releaseSecond();
    await all;
    expect(provider.anime?.api_id).toBe(5);
    expect(provider.episodesFor(5)?.items[0].id).toBe(51);
  });

  it.each(['loadEpisodes', 'loadAnime'] as const)(
    '%s: a late reply for the release left behind is dropped',
    async (op) => {
      holds.add(`${op === 'loadAnime' ? 'get_anime' : 'get_episodes'}:1`);
      const slow = provider[op](1);
      const release = await whenHeld(`${op === 'loadAnime' ? 'get_anime' : 'get_episodes'}:1`);
      // Release 2 is not held, so it is applied while the reply for 1 is still parked. When that
      // reply comes, its sequence number 1 is below the applied 2 and the wanted release is 2, so
      // it is dropped.
      await provider[op](2);
      release();
      await slow;
      if (op === 'loadAnime') {
        expect(provider.anime?.api_id).toBe(2);
      } else {
        expect(provider.episodesApiId).toBe(2);
        expect(provider.episodes?.items[0].id).toBe(21);
        expect(provider.episodesFor(1)).toBeNull();
        expect(provider.episodesLoading).toBe(false);
      }
    },
  );

  it('never offers the previous release episodes while the next one loads or after it fails', async () => {
    await provider.loadEpisodes(1);
    holds.add('get_episodes:2');
    const next = provider.loadEpisodes(2);
    const release = await whenHeld('get_episodes:2');
    expect(provider.episodes).toBeNull();
    expect(provider.episodesLoading).toBe(true);
    release();
    await next;
    // Starting this load already clears release 2's list, and the failure puts nothing in its
    // place.
    await provider.loadEpisodes(500);
    expect(provider.episodes).toBeNull();
    expect(provider.episodesFor(2)).toBeNull();
  });

  it('keeps loading on while a second read of the same release is still out', async () => {
    holds.add('get_episodes:3');
    const first = provider.loadEpisodes(3);
    const release1 = await whenHeld('get_episodes:3');
    // The same release asked twice gets two pending entries, 1 and 2. Finishing the first removes
    // entry 1, but entry 2 still names release 3, so the flag stays true until the second ends.
    const second = provider.loadEpisodes(3);
    const release2 = await whenHeld('get_episodes:3');
    release1();
    await first;
    expect(provider.episodesLoading).toBe(true);
    release2();
    await second;
    expect(provider.episodesLoading).toBe(false);
    expect(provider.episodesFor(3)).not.toBeNull();
  });
});
