import { describe, expect, it } from 'vitest';
import { readStreamLink, streamQualities } from './streamLink';

describe('stream-link reply', () => {
  it.each<[string, unknown, boolean]>([
    ['no object', 'oops', false],
    ['an array', [{ success: true }], false],
    ['success not exactly true', { success: 'true', data: { m3u8: 'x' } }, false],
    ['success', { success: true }, true],
  ])('%s: read only on success', (_, reply, read) => {
    expect(readStreamLink(reply) !== null).toBe(read);
  });

  it('reads "data" as an object, as text, or beside it, and keeps "streams" in its order', () => {
    const link = readStreamLink({
      success: true,
      data: { m3u8: '', streams: { hd: 'h.m3u8', '480p': 480 }, url: 7, stream: 's.m3u8' },
    });
    expect(link?.data).toMatchObject({ m3u8: '', hasStreams: true, url: null, stream: 's.m3u8' });
    expect(streamQualities(link!.data!)).toEqual([
      ['hd', 'h.m3u8'],
      ['480p', '480'],
    ]);
    // "streams" named but not an object: there, with no qualities.
    const odd = readStreamLink({ success: true, data: { streams: ['a'] } })?.data;
    expect([odd?.hasStreams, odd?.streams.size]).toEqual([true, 0]);
    expect(readStreamLink({ success: true, data: {} })?.data?.hasStreams).toBe(false);
    expect(readStreamLink({ success: true, data: 'p.m3u8' })).toEqual({
      data: null,
      dataText: 'p.m3u8',
      url: null,
      m3u8: null,
    });
    expect(readStreamLink({ success: true, url: 'u.m3u8', m3u8: 5 })).toMatchObject({
      url: 'u.m3u8',
      m3u8: null,
    });
  });
});
