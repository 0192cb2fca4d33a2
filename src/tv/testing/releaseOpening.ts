import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { pages } from '../../core/pages/PageRegistry';
import type { ApiService } from '../../core/services/ApiService';
import { AnimeDetailsProvider } from '../../core/state/AnimeDetailsProvider';
import type { ActionHandler } from '../../core/state/testing/scriptedService';
import { NavigatorState } from '../../core/ui/NavigatorState';
import type { TvReleaseOpener } from '../release/infoPageOpen';

/**
 * The release records a scripted `get_anime` answers with, by api id (404 for any other), and a
 * release page that builds to its own arguments, so a test reads the card it was opened with.
 */
export function releaseRecordsFixture() {
  const records = new Map<number, object>();
  const getAnime: ActionHandler = (call) => {
    const record = records.get(Number(call.query.get('api_id')));
    return record
      ? { body: { success: true, data: record } }
      : { status: 404, body: { success: false, error: 'нет такого' } };
  };
  beforeAll(() => pages.register('tvAnimeDetails', (args) => args as never));
  afterAll(() => pages.unregister('tvAnimeDetails'));
  beforeEach(() => records.clear());
  return { records, getAnime };
}

/** An opener over a fresh navigator and details provider, recording its messages. */
export function testOpener(api: ApiService) {
  const navigator = new NavigatorState();
  const provider = new AnimeDetailsProvider(api);
  const notes: string[] = [];
  const opener: TvReleaseOpener = { navigator, details: provider, notify: (text) => notes.push(text) };
  /** The cards of the release pages pushed, in order. */
  const opened = () =>
    navigator.routes.slice(1).map((r) => (r.build() as unknown as { card: AnimeCard }).card);
  return { opener, navigator, provider, notes, opened };
}
