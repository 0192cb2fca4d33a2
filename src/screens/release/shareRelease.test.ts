/*
 * Checks the three ways shareRelease can end: shared, cancelled, or copied with a message. Each
 * test passes a hand-made target and notify function, so neither the browser's sharing nor the
 * message bar is touched.
 */
import { describe, expect, it } from 'vitest';
import { setSiteBaseUrl } from '../../core/config';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { LINK_COPIED, SHARE_FAILED, shareRelease } from './shareRelease';

const anime = new AnimeDetails({ api_id: 42, title: 'Тайтл / Title', title_ru: 'Тайтл' });

describe('shareRelease', () => {
  // Runs while the suite is being collected, before the first test, so the expected link below can
  // be a fixed string.
  setSiteBaseUrl('https://site.test');
  const text = 'Тайтл\nhttps://site.test/anime.php?id=42';

  it('hands the text to the share sheet and says nothing', async () => {
    const shared: unknown[] = [];
    const said: string[] = [];
    await shareRelease(anime, { share: async (d) => void shared.push(d) }, (t) => said.push(t));
    // Exact equality also proves that no separate title field is sent.
    expect(shared).toEqual([{ text }]);
    expect(said).toEqual([]);
  });

  it('a cancelled share sheet copies nothing', async () => {
    const copied: string[] = [];
    const said: string[] = [];
    // Cancelling is recognised by the error's name alone, so a plain Error renamed to AbortError
    // is enough.
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    await shareRelease(
      anime,
      { share: () => Promise.reject(abort), clipboard: { writeText: async (t) => void copied.push(t) } },
      (t) => said.push(t),
    );
    // A failure of any other name would have gone on to the clipboard.
    expect(copied).toEqual([]);
    expect(said).toEqual([]);
  });

  it('without a share sheet copies the text and says so; without a clipboard says it failed', async () => {
    const copied: string[] = [];
    const said: Array<[string, string | undefined]> = [];
    const notify = (t: string, o?: { kind?: string }) => void said.push([t, o?.kind]);
    await shareRelease(anime, { clipboard: { writeText: async (t) => void copied.push(t) } }, notify);
    // An empty target has neither way to share; the missing clipboard ends in the same error
    // message as a failed write.
    await shareRelease(anime, {}, notify);
    expect(copied).toEqual([text]);
    expect(said).toEqual([
      [LINK_COPIED, 'success'],
      [SHARE_FAILED, 'error'],
    ]);
  });
});
