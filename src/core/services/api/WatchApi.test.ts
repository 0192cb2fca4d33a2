import { describe, expect, it, vi } from 'vitest';
import { apiTestbed } from './testing/apiTestbed';

const t = apiTestbed();

describe('watch history', () => {
  it('batch_sync_watch posts the rows as "items"', async () => {
    await t.api.watch.batchSyncWatch([{ anime_api_id: 1, episode_number: 2, position: 30 }]);
    t.expectWrite('batch_sync_watch', '{"items":[{"anime_api_id":1,"episode_number":2,"position":30}]}');
  });

  it('gives true only for success exactly true, and false after any failure', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    t.site.script = () => ({ body: { success: 'true' } });
    expect(await t.api.watch.batchSyncWatch([])).toBe(false);
    t.site.script = () => ({ body: { success: true } });
    expect(await t.api.watch.batchSyncWatch([])).toBe(true);
    t.site.script = () => ({ status: 502 });
    expect(await t.api.watch.batchSyncWatch([])).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^batchSyncWatch error: badResponse: /)]);
  });
});
