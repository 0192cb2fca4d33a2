import { describe, expect, it } from 'vitest';
import {
  isPlaylistAnswer,
  isRelayAddress,
  proxyConfigFromJson,
  proxyConfigToJson,
  relayContentType,
  relayUrl,
  rewritePlaylist,
  stripCredentials,
} from './relayRules';

const BASE = 'http://127.0.0.1:8787';
const toRelay = (u: string) => relayUrl(BASE, 's3', u);
const A = 'https://cdn.example/v/ep1/index.m3u8?token=a&x=1';

describe('relay rules', () => {
  it('tells a relay address from the other loopback and remote addresses', () => {
    expect(
      [
        toRelay(A),
        'http://127.0.0.1:9/playlist/3.m3u8',
        'http://127.0.0.1:8787/proxy?url=x',
        'https://127.0.0.1:8787/s3/proxy?url=x',
        A,
      ].map(isRelayAddress),
    ).toEqual([true, false, false, false, false]);
  });

  it('encodes addresses as URI components with upper-case hex', () => {
    expect(relayUrl(BASE, 's3', 'https://h.example/a b/ü?x=1&y=(2)*~')).toBe(
      `${BASE}/s3/proxy?url=https%3A%2F%2Fh.example%2Fa%20b%2F%C3%BC%3Fx%3D1%26y%3D(2)*~`,
    );
  });

  it('rewrites address lines and URI attributes, and keeps tags, empty lines, CRLF and BOM', () => {
    const cases: Array<[string, string]> = [
      ['seg1.ts', toRelay('https://cdn.example/v/ep1/seg1.ts')],
      ['../other/seg2.ts?sig=z', toRelay('https://cdn.example/v/other/seg2.ts?sig=z')],
      ['/root.ts', toRelay('https://cdn.example/root.ts')],
      ['  http://abs.example/s.ts  ', toRelay('http://abs.example/s.ts')],
      ['#EXTINF:6.0,', '#EXTINF:6.0,'],
      ['#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1x1', '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1x1'],
      [
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
        `#EXT-X-KEY:METHOD=AES-128,URI="${toRelay('https://cdn.example/v/ep1/key.bin')}",IV=0x1`,
      ],
      ['#EXT-X-MAP:URI="init.mp4"', `#EXT-X-MAP:URI="${toRelay('https://cdn.example/v/ep1/init.mp4')}"`],
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="https://x.example/a.m3u8"',
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="${toRelay('https://x.example/a.m3u8')}"`,
      ],
      ['', ''],
      ['   ', '   '],
    ];
    for (const [line, want] of cases) expect(rewritePlaylist(line, A, toRelay)).toBe(want);

    const crlf = '\uFEFF#EXTM3U\r\n#EXTINF:6,\r\nseg1.ts\r\n\r\n';
    expect(rewritePlaylist(crlf, A, toRelay)).toBe(
      `\uFEFF#EXTM3U\r\n#EXTINF:6,\r\n${toRelay('https://cdn.example/v/ep1/seg1.ts')}\r\n\r\n`,
    );
    // The encoded form of a relative name shows the exact escapes.
    expect(rewritePlaylist('a.ts', 'http://h.example/p/i.m3u8?k=1&b=2', toRelay)).toBe(
      `${BASE}/s3/proxy?url=http%3A%2F%2Fh.example%2Fp%2Fa.ts`,
    );
  });

  it('chooses content types and what is a playlist', () => {
    const cases: Array<[string | null, string, string | null, boolean]> = [
      ['video/mp2t', 'https://h/x.ts', 'video/mp2t', false],
      [null, 'https://h/x.ts', 'video/MP2T', false],
      [null, 'https://h/x.ts?sig=1', null, false],
      [null, 'https://h/x.m3u8', 'application/vnd.apple.mpegurl', true],
      [null, 'https://h/x.m3u', 'audio/mpegurl', true],
      ['application/vnd.apple.mpegurl', 'https://h/play?id=1', 'application/vnd.apple.mpegurl', true],
      ['text/plain', 'https://h/x.m3u8', 'text/plain', true],
      [null, 'https://h/x.bin', null, false],
    ];
    for (const [upstream, url, type, playlist] of cases) {
      const t = relayContentType(upstream, url);
      expect(t).toBe(type);
      expect(isPlaylistAnswer(t, url)).toBe(playlist);
    }
  });

  it('reads and writes the configuration with all six keys', () => {
    const c = { enabled: true, type: 'socks5', host: '10.0.0.1', port: 1080, username: 'u', password: 'p' };
    expect(Object.keys(proxyConfigToJson(c))).toEqual([
      'proxyEnabled',
      'proxyType',
      'proxyHost',
      'proxyPort',
      'proxyUsername',
      'proxyPassword',
    ]);
    expect(proxyConfigFromJson(proxyConfigToJson(c))).toEqual(c);
    expect(proxyConfigFromJson({ proxyPort: 8080.9 })).toEqual({
      enabled: false,
      type: '',
      host: '',
      port: 8080,
      username: '',
      password: '',
    });
  });

  it('strips credentials from error texts', () => {
    expect(stripCredentials('connect http://user:pa55@proxy.example:8080 failed: pa55', ['pa55'])).toBe(
      'connect http://proxy.example:8080 failed: ***',
    );
  });
});
