/*
 * Runs the TV model of one anime's downloads against a node download engine in a temporary
 * directory, with a new engine, database and provider for each test. Completed episodes are put
 * straight into the database, with their segment file written or left out, so nothing has to be
 * downloaded first. Verification reads only the rows the provider already holds, so those tests
 * load the anime's rows before calling it; the play tests load nothing beforehand. The dialogs are
 * replaced by a recorder, and the row text and the choice after a deletion are checked as plain
 * functions.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startNodeDownloadEngine,
  type NodeDownloadEngine,
} from '../../core/downloads/engine/testing/nodeDownloadEngine';
import { tsSegment } from '../../core/downloads/engine/testing/tsSegment';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import {
  episodeLine,
  rowAfterDelete,
  TvDownloadedAnimeModel,
  type VerifyProgress,
  type VerifyUi,
} from './TvDownloadedAnimeModel';

let dir: string;
let engine: NodeDownloadEngine;
let provider: DownloadProvider;

/** A completed episode whose one segment file is written, or left missing. */
async function completedEpisode(anime: number, n: number, withFile: boolean): Promise<void> {
  const { db, service } = engine;
  await service.enqueueEpisode(anime, 'Пять / Five', `c${n}`, n, null, 0, 'HD');
  const id = (await db.getEpisodeByNumber(anime, n))!.id;
  // Left padding gives a 64-character name that differs per episode: anime 5, episode 1 becomes 62
  // letters a followed by 51.
  const hash = `${anime}${n}`.padStart(64, 'a');
  const bytes = tsSegment(188, 6);
  await db.insertChunks(id, [{ segment_index: 0, hash_name: hash, file_size: bytes.length }]);
  // The row is marked completed whether or not the file follows, so an episode can look finished
  // in the database while its only segment is absent from the disk.
  await db.completeEpisode(id, 1, bytes.length);
  // The file name must be the hash stored with the chunk plus .ts, inside the service's own chunk
  // directory, or the check would report the segment as absent.
  if (withFile) await fs.writeFile(path.join(await service._chunksDir(), `${hash}.ts`), bytes);
}

/**
 * Answers the model's dialog calls without drawing and keeps a trace of them. It reports the
 * screen as alive throughout, so a check is never cut short here.
 */
function scriptedUi() {
  const seen = { nothing: 0, closed: 0, steps: [] as string[], result: null as string | null };
  const ui: VerifyUi = {
    alive: () => true,
    nothingToVerify: async () => void seen.nothing++,
    openProgress: (p: VerifyProgress) => {
      // The figures are turned into text at the moment of the notification because the progress
      // object changes in place; keeping the object itself would show the final figures in each
      // step.
      p.addListener(() => seen.steps.push(`${p.done}/${p.total}:${p.damaged}`));
      return () => void seen.closed++;
    },
    showResult: async (text) => void (seen.result = text),
  };
  return { ui, seen };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tv-downloaded-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  engine = startNodeDownloadEngine({ dir, site: 'http://127.0.0.1:9', appOrigin: null });
  provider = new DownloadProvider(engine.service, 0);
});

afterEach(async () => {
  // The provider lets go of the service before the engine closes, and the directory is removed
  // last because the engine works in it until then.
  provider.detachFromService();
  vi.restoreAllMocks();
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('one anime on the TV: verification', () => {
  it('two episodes, the second missing its file: progress after each, then the damage by episode', async () => {
    await completedEpisode(5, 1, true);
    await completedEpisode(5, 2, false);
    await provider.loadRowsOfAnime(5);
    const { ui, seen } = scriptedUi();
    await new TvDownloadedAnimeModel(provider, 5, 'Пять').verifyFiles(ui);
    // A step is recorded after its episode has been judged: the intact first one gives 1/2:0, the
    // second raises both counters and gives 2/2:1.
    expect(seen.steps).toEqual(['1/2:0', '2/2:1']);
    expect(seen.closed).toBe(1);
    expect(seen.result).toBe('Найдено повреждённых эпизодов: 1\nЭп. 2: Файл отсутствует (сегмент 0)');
  });

  it('a check that throws counts as that episode`s problem and the dialog still closes; none completed asks nothing', async () => {
    await completedEpisode(5, 1, true);
    await provider.loadRowsOfAnime(5);
    // Only the next call rejects. The model catches it inside its loop, so the run still reaches
    // the closing of the dialog and the result text.
    vi.spyOn(engine.service, 'verifyEpisode').mockRejectedValueOnce(new Error('диск недоступен'));
    const { ui, seen } = scriptedUi();
    const model = new TvDownloadedAnimeModel(provider, 5, 'Пять');
    await model.verifyFiles(ui);
    expect(seen.closed).toBe(1);
    expect(seen.result).toMatch(
      /^Найдено повреждённых эпизодов: 1\nЭп\. 1: Ошибка проверки: .*диск недоступен/,
    );

    // A queued row is not completed, so the filtered list is empty and the model returns before
    // opening a progress dialog; closed therefore stays 0.
    await engine.service.enqueueEpisode(6, 'Шесть', 'c', 1, null, 0, 'SD');
    await provider.loadRowsOfAnime(6);
    const other = scriptedUi();
    await new TvDownloadedAnimeModel(provider, 6, 'Шесть').verifyFiles(other.ui);
    expect(other.seen).toMatchObject({ nothing: 1, closed: 0, result: null });
  });
});

describe('one anime on the TV: play and rows', () => {
  it('episode 2 of completed 3, 1, 2 opens with 1, 2, 3 from the media server; a queued one says why not', async () => {
    // The episodes are created out of order so that the expected list 1, 2, 3 can only come from
    // sorting.
    for (const n of [3, 1, 2]) await completedEpisode(5, n, true);
    await engine.service.enqueueEpisode(5, 'Пять', 'c4', 4, null, 0, 'HD');
    const model = new TvDownloadedAnimeModel(provider, 5, 'Пять');
    const args = await model.playArgs(2);
    expect(args).toMatchObject({
      form: 'downloaded',
      localTitle: 'Пять',
      localAnimeApiId: 5,
      localEpisodeNumber: 2,
      localEpisodeNumbers: [1, 2, 3],
    });
    // The test with in narrows the union to the player's arguments; a returned problem would make
    // the value false and fail the match. The port and token vary, hence a pattern.
    expect('localPlaylistUrl' in args && args.localPlaylistUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/playlist\/\d+\.m3u8$/,
    );
    // No arguments come back for the queued episode, and the row then looked up is not completed,
    // so the answer blames the episode and not the server.
    expect(await model.playArgs(4)).toEqual({ problem: 'Эпизод больше не скачан' });
  });

  it('a media server that cannot start is named as the reason', async () => {
    await completedEpisode(5, 1, true);
    engine.service.localServerFactory = null;
    expect(await new TvDownloadedAnimeModel(provider, 5, 'Пять').playArgs(1)).toEqual({
      problem: 'Локальный сервер не запущен',
    });
  });

  it.each([
    ['downloading', { progress: 0.437 }, 'Загрузка 43%'],
    ['completed', { total_size: 2048 }, '2.0 KB'],
    ['queued', {}, 'В очереди'],
    ['failed', {}, 'Ошибка загрузки'],
    ['unknown', {}, '—'],
  ] as const)('a %s row reads %s', (type, values, text) => {
    // The zero defaults come first, so a case overrides only the figure it is about: 0.437 times
    // 100 is cut to 43, not rounded to 44.
    expect(episodeLine({ total_size: 0, progress: 0, ...values }, type)).toBe(text);
  });

  it.each([
    ['a middle row: the next one', [1, 3, 4], 2, 3],
    ['the last row: the one before it', [1, 2], 3, 2],
    ['the first row: the new first', [2, 3], 1, 2],
    ['the only row: none, the back item', [], 1, null],
  ] as const)('deleting %s takes its place', (_, left, deleted, next) => {
    // The list holds the numbers left after the deletion. With 1 and 2 left after deleting 3,
    // nothing is greater, so the last one, 2, is taken.
    expect(rowAfterDelete(left, deleted)).toBe(next);
  });
});
