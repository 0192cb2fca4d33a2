/*
 * Plays the part of a streaming client against the demo's HLS routes. Setup resolves one player
 * code into a master playlist and a playlist address per quality, and the tests follow those
 * addresses down to segments. Faults are switched on the running service, which all tests share,
 * so the fault test has to switch them off again.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../DemoService';
import { ApiClient } from '../testing/apiClient';
import { EPISODE_LOOPS, STREAM_USER_AGENT } from './hlsMedia';

let demo: DemoServiceHandle;
let streams: Record<string, string>;
let master: string;

/**
 * Sends the player's agent, without which the media routes answer 403; extra headers are spread
 * last and may override it.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(url, { headers: { 'User-Agent': STREAM_USER_AGENT, ...headers } });

beforeAll(async () => {
  // Port 0 lets the system pick a free port.
  demo = await startDemoService({ port: 0 });
  const [code] = [...demo.state.catalogue.ownPlayerCodes.keys()];
  const r = await new ApiClient(demo.url).get('get_stream_link', {
    vid: Buffer.from(code).toString('base64url'),
  });
  streams = r.body.data.streams;
  master = r.body.data.m3u8;
});

afterAll(() => demo.close());

describe('demo HLS media', () => {
  it('serves a master playlist and a few minutes of real segments per quality', async () => {
    const m = await get(master);
    expect(m.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await m.text();
    for (const q of Object.keys(streams)) expect(text).toContain(`${q}/index.m3u8`);

    for (const url of Object.values(streams)) {
      const playlist = await (await get(url)).text();
      const durations = [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].map((x) => Number(x[1]));
      const total = durations.reduce((a, b) => a + b, 0);
      // 15 loops of 12 s make 180 s; the bound of 165 leaves a second per loop for segment
      // durations that do not add up exactly.
      expect(total).toBeGreaterThanOrEqual(EPISODE_LOOPS * 11);
      expect(playlist.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
      // After trimming, the last line is the end marker and the one before it names the final
      // segment, relative to the playlist's address.
      const last = playlist.trim().split('\n').at(-2)!;
      const seg = await get(new URL(last, url).href);
      expect(seg.status).toBe(200);
      expect(seg.headers.get('content-type')).toBe('video/mp2t');
      const bytes = Buffer.from(await seg.arrayBuffer());
      // MPEG-TS packets of 188 bytes, each opening with the sync byte.
      expect(bytes.length % 188).toBe(0);
      expect(bytes[0]).toBe(0x47);
      expect(bytes[188]).toBe(0x47);
    }
  });

  it('answers ranges, refuses foreign agents and unknown episodes', async () => {
    const seg = new URL('0.ts', streams['480p']).href;
    const whole = Buffer.from(await (await get(seg)).arrayBuffer());
    // Range ends are inclusive, so this asks for 200 bytes, while subarray excludes its end, hence
    // 300.
    const part = await get(seg, { Range: 'bytes=100-299' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-299/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(100, 300))).toBe(true);

    // Plain fetch sends a different agent.
    expect((await fetch(seg)).status).toBe(403);
    expect((await get(`${demo.url}/hls/999999/1/480p/0.ts`)).status).toBe(404);
    expect((await get(new URL('9999.ts', streams['480p']).href)).status).toBe(404);
  });

  it('fails, refuses, cuts and stalls segments when told to', async () => {
    const seg = new URL('3.ts', streams['720p']).href;
    try {
      demo.setStreamFault({ kind: 'status500' });
      expect((await get(seg)).status).toBe(500);
      // Without the playlists flag a fault touches segments alone.
      expect((await get(streams['720p'])).status).toBe(200);
      demo.setStreamFault({ kind: 'forbidden', playlists: true });
      expect((await get(streams['720p'])).status).toBe(403);
      // Segment 3 lies before the first faulty one, 4, so it is served.
      demo.setStreamFault({ kind: 'forbidden', fromSegment: 4 });
      expect((await get(seg)).status).toBe(200);

      demo.setStreamFault({ kind: 'truncate' });
      // The headers promise the full length, so the request itself succeeds; only reading the body
      // fails when the connection drops halfway.
      const cut = await get(seg);
      await expect(cut.arrayBuffer()).rejects.toThrow();

      demo.setStreamFault({ kind: 'stall' });
      // Whichever happens first settles the promise: response headers or a connection error. The
      // 300 ms give the request time to arrive and be held; one arriving after the fault is
      // cleared would be answered normally.
      const stalled = await new Promise<string>((resolve) => {
        const req = request(seg, { headers: { 'User-Agent': STREAM_USER_AGENT } }, () => resolve('answered'));
        req.on('error', () => resolve('dropped'));
        req.end();
        // Ending the stall drops the held request instead of answering it.
        setTimeout(() => demo.setStreamFault({ kind: 'none' }), 300);
      });
      expect(stalled).toBe('dropped');
      expect((await get(seg)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so no fault leaks into later requests.
      demo.setStreamFault({ kind: 'none' });
    }
  });
});
