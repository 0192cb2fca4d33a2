import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { setPlatform } from '../../../platform/registry';
import { DownloadService } from '../../downloads/engine/DownloadService';
import { DownloadProvider } from '../DownloadProvider';
import { tempPlatform, type TempPlatform } from './tempPlatform';

/**
 * Hooks of a screen test file on downloads: one temporary platform for the file and, before each
 * test, a new download provider on an emptied downloads database. Call at the top of the file.
 */
export function downloadProviderEnv(): { provider: () => DownloadProvider } {
  let temp: TempPlatform;
  let provider: DownloadProvider | undefined;
  beforeAll(async () => {
    temp = await tempPlatform();
    setPlatform(temp.platform);
    await Promise.all(['settings', 'user', 'cache'].map((n) => temp.platform.boxes.openBox(n)));
  });
  afterAll(() => temp.cleanup());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    provider?.detachFromService();
    provider = new DownloadProvider(new DownloadService());
    for (const row of await provider.service.getAllEpisodes()) {
      await provider.service.deleteEpisode(row.anime_api_id, row.episode_number);
    }
  });
  return { provider: () => provider! };
}
