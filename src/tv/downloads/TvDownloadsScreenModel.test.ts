/*
 * Checks the TV page's restore and clear actions on a node download engine that starts each test
 * with three failed episodes of one anime. The confirmation dialog is replaced by a function that
 * agrees at once, so the tests can look at what was asked, what changed in the engine and what the
 * provider then holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startNodeDownloadEngine,
  type NodeDownloadEngine,
} from '../../core/downloads/engine/testing/nodeDownloadEngine';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import type { ConfirmTexts } from '../settings/TvSettingsDialogs';
import { TvDownloadsScreenModel } from './TvDownloadsScreenModel';

let dir: string;
let engine: NodeDownloadEngine;
let provider: DownloadProvider;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tv-downloads-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  engine = startNodeDownloadEngine({ dir, site: 'http://127.0.0.1:9', appOrigin: null });
  provider = new DownloadProvider(engine.service, 0);
  for (const n of [1, 2, 3]) {
    await engine.service.enqueueEpisode(4, 'Четыре', `c${n}`, n, null, 0, 'HD');
    // The episode is queued first because markFailed works on the id of an existing row.
    await engine.db.markFailed((await engine.db.getEpisodeByNumber(4, n))!.id, 'нет сети');
  }
  // The model counts the failed rows held by the provider, so without this load it would see none
  // and ask nothing.
  await provider.loadAll();
});

afterEach(async () => {
  provider.detachFromService();
  vi.restoreAllMocks();
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('TV downloads page actions', () => {
  it('restore asks about the three failed episodes and puts them back in the queue without starting it', async () => {
    const asked: ConfirmTexts[] = [];
    const model = new TvDownloadsScreenModel(provider, {
      // The comma expression stores the texts of the question and then answers yes.
      confirm: async (ask) => (asked.push(ask), true),
      alive: () => true,
    });
    await model.confirmRestoreAll();
    expect(asked.map((a) => a.message)).toEqual(['Повторить загрузку 3 эпизода с ошибками?']);
    expect(provider.failed).toEqual([]);
    // The rows must have moved to the queue and not just left the failed list, and the engine must
    // still be idle.
    expect(provider.queue).toHaveLength(3);
    expect(engine.service.running).toBe(false);
  });

  it('an answer after the page went away does nothing; clear-all on a live page empties every list', async () => {
    let alive = false;
    // The function reads the variable at each call, so raising alive later brings the same model
    // back to life.
    const model = new TvDownloadsScreenModel(provider, { confirm: async () => true, alive: () => alive });
    await model.confirmClearAll();
    await model.confirmRestoreAll();
    // Both questions were answered yes, so only the alive check made after the answer can have
    // kept the rows.
    expect(provider.failed).toHaveLength(3);
    expect(await engine.service.getAllEpisodes()).toHaveLength(3);

    alive = true;
    await model.confirmClearAll();
    expect(await engine.service.getAllEpisodes()).toEqual([]);
    // The provider's lists are compared as well as the engine's rows, since the page draws from
    // the provider.
    expect([provider.allRows, provider.failed, provider.queue]).toEqual([[], [], []]);
  });
});
