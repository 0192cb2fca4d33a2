import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../host/platform/NodeHttpClient';
import { closeServer, closedPort, listen } from '../../../../host/platform/testServers';
import {
  chooseVariant,
  encodeVid,
  fetchDownloadStreamUrl,
  fetchPlaylistSegments,
  formatSpeed,
  NO_VIDEO_TEXT,
  parsePlaylist,
  PlaylistException,
  segmentHashName,
  tokenMayGo,
} from './downloadPlaylist';

describe('parsePlaylist', () => {
  const media = (lines: string[]) =>
    ['#EXTM3U', ...lines.flatMap((l) => ['#EXTINF:6.006,', l]), '#EXT-X-ENDLIST'].join('\n');
  it.each([
    [
      'relative gets folder and query',
      'https://cdn.example/a/b/index.m3u8?token=t&expires=9',
      'seg0.ts',
      'https://cdn.example/a/b/seg0.ts?token=t&expires=9',
    ],
    [
      'own query kept alone',
      'https://cdn.example/a/index.m3u8?token=t',
      'seg0.ts?x=1',
      'https://cdn.example/a/seg0.ts?x=1',
    ],
    [
      'absolute gets the query',
      'https://cdn.example/a/index.m3u8?token=t',
      'http://other.example/s.ts',
      'http://other.example/s.ts?token=t',
    ],
    [
      'no query, nothing added',
      'https://cdn.example/a/index.m3u8',
      'seg0.ts',
      'https://cdn.example/a/seg0.ts',
    ],
    [
      'root-relative',
      'https://cdn.example:8443/a/b/index.m3u8',
      '/abs/s.ts',
      'https://cdn.example:8443/abs/s.ts',
    ],
    ['parent folder', 'https://cdn.example/a/b/index.m3u8', '../s.ts', 'https://cdn.example/a/s.ts'],
    ['playlist under the host', 'https://cdn.example/index.m3u8', 's.ts', 'https://cdn.example/s.ts'],
  ])('%s', (_, playlistUrl, line, expected) => {
    const parsed = parsePlaylist(media([line]), playlistUrl);
    expect(parsed).toMatchObject({ kind: 'media', segments: [{ url: expected, duration: 6.006 }] });
  });

  it('marks the segment after each discontinuity, and only that one', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:4,',
      'a.ts',
      '#EXTINF:4,',
      'b.ts',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2.5,',
      'c.ts',
      '#EXTINF:4,',
      'd.ts',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:1,',
      'e.ts',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    const parsed = parsePlaylist(text, 'https://cdn.example/index.m3u8');
    if (parsed.kind !== 'media') throw new Error('expected a media playlist');
    expect(parsed.segments.map((s) => [s.url.slice(-4), s.duration, s.discontinuity])).toEqual([
      ['a.ts', 4, true],
      ['b.ts', 4, false],
      ['c.ts', 2.5, true],
      ['d.ts', 4, false],
      ['e.ts', 1, true],
    ]);
  });

  it('reads a master playlist and picks the variant of the quality', () => {
    const parsed = parsePlaylist(
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=854x480',
        '480/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2"',
        '1080/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=9000000,RESOLUTION=3840x2160',
        '2160/index.m3u8',
      ].join('\r\n'),
      'https://cdn.example/e/master.m3u8',
    );
    if (parsed.kind !== 'master') throw new Error('not a master playlist');
    expect(chooseVariant(parsed.variants, 'HD').url).toBe('https://cdn.example/e/1080/index.m3u8');
    expect(chooseVariant(parsed.variants, 'SD').url).toBe('https://cdn.example/e/480/index.m3u8');
  });

  it.each([
    ['#EXT-X-KEY:METHOD=AES-128,URI="k"', 'Зашифрованное видео нельзя скачать'],
    ['#EXT-X-MAP:URI="init.mp4"', 'Этот формат видео нельзя скачать'],
  ])('refuses %s', (tag, message) => {
    expect(() =>
      parsePlaylist(`#EXTM3U\n${tag}\n#EXTINF:4,\ns.ts\n#EXT-X-ENDLIST`, 'https://c.example/i.m3u8'),
    ).toThrow(message);
    expect(
      parsePlaylist(
        '#EXTM3U\n#EXT-X-KEY:METHOD=NONE\n#EXTINF:4,\ns.ts\n#EXT-X-ENDLIST',
        'https://c.example/i.m3u8',
      ).kind,
    ).toBe('media');
  });
});

describe('chooseVariant on masters as the segmenter writes them', () => {
  const master = (name: string) => {
    const url = `https://cdn.example/${name}/master.m3u8`;
    const text = readFileSync(
      new URL(`../../../../e2e/fixtures/hls/${name}/master.m3u8`, import.meta.url),
      'utf8',
    );
    const parsed = parsePlaylist(text, url);
    if (parsed.kind !== 'master') throw new Error('not a master playlist');
    return parsed.variants;
  };
  it.each([
    ['picture and an audio-only variant', 'av-split', 'SD', 'v0'],
    ['picture and an audio-only variant', 'av-split', 'HD', 'v0'],
    ['720 lines and an audio-only variant', '720-audio', 'SD', 'v0'],
    ['720 lines and an audio-only variant', '720-audio', 'HD', 'v0'],
    ['every picture above 1080 lines', 'above-1080', 'HD', 'v0'],
    ['every picture above 1080 lines', 'above-1080', 'SD', 'v0'],
    ['sound in an EXT-X-MEDIA rendition', 'av-group', 'SD', 'v0'],
  ])('%s, %s in %s: the picture', (_, name, quality, variant) => {
    expect(chooseVariant(master(name), quality).url).toBe(
      `https://cdn.example/${name}/${variant}/index.m3u8`,
    );
  });

  it('takes the nearest height; a variant of picture codecs without a size after the sized ones', () => {
    const v = (height: number, codecs: string[], bandwidth = 1) => ({
      url: `${height}-${codecs.join()}-${bandwidth}`,
      bandwidth,
      height,
      codecs,
      separateAudio: false,
    });
    const list = [
      v(0, ['mp4a.40.2'], 9e9),
      v(0, ['hvc1.1.6.l93.b0'], 5),
      v(360, []),
      v(720, ['avc1.64001f']),
      // A size on a variant of sound only does not make it a picture.
      v(480, ['mp4a.40.2', 'ec-3'], 9e9),
    ];
    expect(chooseVariant(list, 'SD').url).toBe('360--1');
    expect(chooseVariant(list, 'HD').url).toBe('720-avc1.64001f-1');
    expect(chooseVariant([list[0], list[1]], 'HD').url).toBe('0-hvc1.1.6.l93.b0-5');
  });

  it('refuses a master of sound only', () => {
    const audio = master('av-split').filter((x) => x.height === 0);
    expect(audio).toHaveLength(1);
    expect(() => chooseVariant(audio, 'SD')).toThrow(NO_VIDEO_TEXT);
    expect(String(catchError(() => chooseVariant(audio, 'HD')))).toBe(`Exception: ${NO_VIDEO_TEXT}`);
  });
});

function catchError(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return null;
}

describe('playlists that cannot be stored faithfully', () => {
  const url = 'https://c.example/v/index.m3u8';
  it.each([
    ['an HTML page', '<!doctype html><p>502</p>', 'Ответ сервера не является плейлистом'],
    ['broken JSON', '{"error": tr', 'Ответ сервера не является плейлистом'],
    ['a live window', '#EXTM3U\n#EXTINF:4,\na.ts', 'Прямую трансляцию нельзя скачать'],
    [
      'byte ranges',
      '#EXTM3U\n#EXTINF:4,\n#EXT-X-BYTERANGE:100@0\na.ts\n#EXT-X-ENDLIST',
      'Видео из частей файла нельзя скачать',
    ],
    ['a NaN duration', '#EXTM3U\n#EXTINF:NaN,\na.ts\n#EXT-X-ENDLIST', 'Недопустимая длительность'],
    ['a negative duration', '#EXTM3U\n#EXTINF:-4,\na.ts\n#EXT-X-ENDLIST', 'Недопустимая длительность'],
    ['a file: segment', '#EXTM3U\n#EXTINF:4,\nfile:///etc/passwd\n#EXT-X-ENDLIST', 'недопустимый адрес'],
    ['a data: segment', '#EXTM3U\n#EXTINF:4,\ndata:video/mp2t,AAAA\n#EXT-X-ENDLIST', 'недопустимый адрес'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parsePlaylist(text, url)).toThrow(PlaylistException);
    expect(() => parsePlaylist(text, url)).toThrow(message);
  });

  it('takes a playlist that starts with a byte-order mark and CRLF lines', () => {
    const parsed = parsePlaylist('\uFEFF#EXTM3U\r\n#EXTINF:4,\r\na.ts\r\n#EXT-X-ENDLIST\r\n', url);
    expect(parsed).toMatchObject({ kind: 'media', segments: [{ url: 'https://c.example/v/a.ts' }] });
  });
});

describe('names and texts', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [1023.9, '1023 Б/с'],
    [1024, '1.0 КБ/с'],
    [1536, '1.5 КБ/с'],
    [1048575, '1024.0 КБ/с'],
    [1048576, '1.0 МБ/с'],
    [5 * 1048576 + 100_000, '5.1 МБ/с'],
  ])('formatSpeed(%s) = "%s"', (v, text) => expect(formatSpeed(v)).toBe(text));

  it.each([
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['\u00fb\u00ff?', '-_8_'],
  ])('vid of %j is %s', (code, vid) => expect(encodeVid(code)).toBe(vid));

  it('hash names are SHA-256 of anime_episode_index', async () => {
    expect(await segmentHashName(12, 3, 0)).toBe(createHash('sha256').update('12_3_0').digest('hex'));
  });

  it.each([
    ['http://127.0.0.1:5000/mobile_api.php', 'http://127.0.0.1:5000', true],
    ['https://site.example/x', 'https://site.example', true],
    ['http://site.example/x', 'https://site.example', false],
    ['https://cdn.example/x', 'https://site.example', false],
    ['http://site.example/x', 'http://site.example', false],
  ])('token to %s (site %s): %s', (url, site, ok) => expect(tokenMayGo(url, site)).toBe(ok));
});

describe('against a service on loopback', () => {
  let server: http.Server;
  let site: string;
  let deadPort: number;
  const seen: { url: string; auth?: string }[] = [];
  const client = new NodeHttpClient();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? '';
      seen.push({ url, auth: req.headers.authorization });
      if (url.includes('vid=' + encodeVid('broken'))) return void res.writeHead(500).end('{}');
      // Stream links to a playlist that is gone, and to a port nobody listens on.
      for (const [code, link] of [
        ['gone', `${site}/v/gone.m3u8`],
        ['dead', `http://127.0.0.1:${deadPort}/v/index.m3u8`],
      ])
        if (url.includes('vid=' + encodeVid(code)))
          return void res.end(JSON.stringify({ success: true, data: { streams: { '480p': link } } }));
      if (url.startsWith('/mobile_api.php')) {
        return void res.end(
          JSON.stringify({ success: true, data: { streams: { '1080p': `${site}/v/master.m3u8?sig=s` } } }),
        );
      }
      if (url.startsWith('/v/master.m3u8'))
        return void res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1920x1080\nhd/index.m3u8\n');
      if (url.startsWith('/v/hd/index.m3u8'))
        return void res.end('#EXTM3U\n#EXTINF:4.5,\na.ts\n#EXTINF:3,\nb.ts\n#EXT-X-ENDLIST\n');
      res.writeHead(404).end();
    });
    site = `http://127.0.0.1:${await listen(server)}`;
    deadPort = await closedPort();
  });

  afterAll(async () => {
    await closeServer(server);
    await client.close();
  });

  it('maps a refused port to ERROR:CONNECTION and a 500 to ERROR:NETWORK', async () => {
    const refused = `http://127.0.0.1:${await closedPort()}`;
    expect(await fetchDownloadStreamUrl({ http: client, site: refused }, 'c', 't', 'HD')).toBe(
      'ERROR:CONNECTION',
    );
    expect(await fetchDownloadStreamUrl({ http: client, site }, 'broken', 't', 'HD')).toBe('ERROR:NETWORK');
    await expect(
      fetchPlaylistSegments(
        { http: client, site: refused },
        { code: 'c', quality: 'HD', accessToken: 't', animeApiId: 1, episodeNumber: 1 },
      ),
    ).rejects.toSatisfy(
      (e: unknown) =>
        e instanceof PlaylistException &&
        String(e) === 'Exception: Не удалось подключиться к серверу. Включите прокси или VPN.',
    );
  });

  it.each([
    ['gone', 'Exception: Не удалось загрузить плейлист: сервер ответил ошибкой 404'],
    ['dead', 'Exception: Не удалось загрузить плейлист: нет подключения к серверу'],
  ])('a playlist that cannot be fetched (%s) says why in Russian', async (code, text) => {
    const req = { code, quality: 'SD', accessToken: 't', animeApiId: 1, episodeNumber: 1 };
    await expect(fetchPlaylistSegments({ http: client, site }, req)).rejects.toSatisfy(
      (e: unknown) => e instanceof PlaylistException && String(e) === text,
    );
  });

  it('follows the master playlist to the segments, with durations, token only on the stream link', async () => {
    seen.length = 0;
    const segs = await fetchPlaylistSegments(
      { http: client, site },
      { code: 'c', quality: 'hd', accessToken: 'tok', animeApiId: 5, episodeNumber: 2 },
    );
    expect(segs.map((s) => [s.index, s.url, s.duration, s.query])).toEqual([
      [0, `${site}/v/hd/a.ts?sig=s`, 4.5, 'sig=s'],
      [1, `${site}/v/hd/b.ts?sig=s`, 3, 'sig=s'],
    ]);
    expect(segs[1].hashName).toBe(await segmentHashName(5, 2, 1));
    expect(seen.map((s) => s.auth)).toEqual(['Bearer tok', undefined, undefined]);
  });

  it("names the segments alike with the platform's own hash", async () => {
    const req = { code: 'c', quality: 'hd', accessToken: 'tok', animeApiId: 5, episodeNumber: 2 };
    const hashed: string[] = [];
    const sha256Hex = (text: string) => {
      hashed.push(text);
      return createHash('sha256').update(text).digest('hex');
    };
    const fast = await fetchPlaylistSegments({ http: client, site, sha256Hex }, req);
    const slow = await fetchPlaylistSegments({ http: client, site }, req);
    expect(hashed).toEqual(['5_2_0', '5_2_1']);
    expect(fast).toEqual(slow);
  });
});
