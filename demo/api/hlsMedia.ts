import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The qualities drawn by scripts/make-demo-media.sh, best first, with their picture sizes. */
export const MEDIA_QUALITIES: ReadonlyArray<{
  key: string;
  width: number;
  height: number;
  bandwidth: number;
}> = [
  { key: '1080p', width: 1920, height: 1080, bandwidth: 120_000 },
  { key: '720p', width: 1280, height: 720, bandwidth: 100_000 },
  { key: '480p', width: 854, height: 480, bandwidth: 80_000 },
];

/** An episode repeats the 12 s loop this many times: three minutes. */
export const EPISODE_LOOPS = 15;

/**
 * What a test makes the media do: `status500` and `forbidden` answer at once, `stall` never
 * answers, `truncate` sends half a segment and drops the connection, `notFoundOnce` refuses each segment's first request. `playlists` widens the
 * fault from segments to every playlist as well; `fromSegment` spares the segments before it.
 */
export interface StreamFault {
  kind: 'none' | 'status500' | 'forbidden' | 'stall' | 'truncate' | 'notFoundOnce';
  playlists?: boolean;
  fromSegment?: number;
}

/** The player's own agent; the real service refuses streams to anything else. */
export const STREAM_USER_AGENT = 'TovrelApp/1.0';

interface LoopSegment {
  file: string;
  duration: string;
}

/** Benchmarks only: every episode is this many segments of this many bytes, drawn, not read. */
export interface GeneratedMedia {
  segments: number;
  bytes: number;
}

/**
 * Transport-stream packets (sync byte, then noise) filling `bytes`, cut to whole packets: media to
 * the engine's checks, which refuse a segment that ends inside a packet.
 */
function drawnSegment(bytes: number): Buffer {
  const out = Buffer.alloc(bytes - (bytes % 188));
  let seed = 0x2545f491;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = i % 188 === 0 ? 0x47 : seed >>> 24;
  }
  return out;
}

/** The committed fixtures, found from this module whether it runs from source or from dist/. */
export function findMediaDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    for (const candidate of [dir, path.join(dir, 'demo', 'media')]) {
      if (existsSync(path.join(candidate, '480p', 'loop.m3u8'))) return candidate;
    }
    dir = path.dirname(dir);
  }
  throw new Error('the demo media (demo/media) were not found');
}

const ROUTE = /^\/hls\/(\d+)\/(\d+)\/(?:index\.m3u8|([0-9a-z]+)\/(index\.m3u8|(\d+)\.ts))$/;

/** Serves the demo's HLS: a master playlist, a media playlist per quality and its segments. */
export class HlsRoutes {
  private readonly loops = new Map<string, LoopSegment[]>();
  private readonly held = new Set<ServerResponse>();
  /** Segments a `notFoundOnce` fault has refused already. */
  private readonly refusedOnce = new Set<number>();
  fault: StreamFault = { kind: 'none' };
  /** Counts the segment requests answered or refused, for tests. */
  segmentRequests = 0;

  constructor(
    private readonly mediaDir: string,
    private readonly episodeExists: (apiId: number, episode: number) => boolean,
    /** Benchmarks ask for long episodes (600 loops: two hours). */
    private readonly loopCount = EPISODE_LOOPS,
    private readonly generated: GeneratedMedia | null = null,
  ) {}

  private drawn: { bytes: Buffer; etag: string } | null = null;

  /** True when the path is a media path (answered, whatever the answer). */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const m = ROUTE.exec(pathname);
    if (!m) return false;
    const [, apiId, episode, quality, file, segment] = m;
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405);
    if (!this.episodeExists(Number(apiId), Number(episode))) return this.refuse(res, 404);
    if (req.headers['user-agent'] !== STREAM_USER_AGENT) return this.refuse(res, 403);
    const isSegment = segment !== undefined;
    if (isSegment) this.segmentRequests++;
    if (this.faulted(isSegment ? Number(segment) : null, res)) return true;

    if (quality === undefined) {
      this.send(req, res, 'application/vnd.apple.mpegurl', Buffer.from(this.master()));
      return true;
    }
    if (this.generated) return this.handleGenerated(req, res, quality, segment, this.generated);
    const loop = await this.loop(quality);
    if (!loop) return this.refuse(res, 404);
    if (file === 'index.m3u8') {
      this.send(req, res, 'application/vnd.apple.mpegurl', Buffer.from(this.mediaPlaylist(loop)));
      return true;
    }
    const index = Number(segment);
    if (index >= loop.length * this.loopCount) return this.refuse(res, 404);
    const bytes = await fs.readFile(path.join(this.mediaDir, quality, loop[index % loop.length].file));
    if (this.fault.kind === 'truncate') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': bytes.length });
      res.write(bytes.subarray(0, bytes.length >> 1));
      setTimeout(() => res.destroy(), 20);
      return true;
    }
    this.send(req, res, 'video/mp2t', bytes);
    return true;
  }

  private handleGenerated(
    req: IncomingMessage,
    res: ServerResponse,
    quality: string,
    segment: string | undefined,
    g: GeneratedMedia,
  ): true {
    if (!MEDIA_QUALITIES.some((q) => q.key === quality)) return this.refuse(res, 404);
    if (segment === undefined) {
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-PLAYLIST-TYPE:VOD'];
      for (let i = 0; i < g.segments; i++) lines.push('#EXTINF:4.000,', `${i}.ts`);
      lines.push('#EXT-X-ENDLIST');
      this.send(req, res, 'application/vnd.apple.mpegurl', Buffer.from(lines.join('\n') + '\n'));
      return true;
    }
    if (Number(segment) >= g.segments) return this.refuse(res, 404);
    if (!this.drawn) {
      const bytes = drawnSegment(g.bytes);
      this.drawn = { bytes, etag: this.tagOf(bytes) };
    }
    this.send(req, res, 'video/mp2t', this.drawn.bytes, this.drawn.etag);
    return true;
  }

  private tagOf(bytes: Buffer): string {
    return `"${createHash('sha1').update(bytes).digest('base64url').slice(0, 20)}"`;
  }

  /** Ends the answers a stall holds. */
  close(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  private faulted(segment: number | null, res: ServerResponse): boolean {
    const f = this.fault;
    if (f.kind === 'none') return false;
    if (segment === null ? !f.playlists : segment < (f.fromSegment ?? 0)) return false;
    switch (f.kind) {
      case 'status500':
        return this.refuse(res, 500);
      case 'forbidden':
        return this.refuse(res, 403);
      case 'stall':
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return true;
      case 'truncate':
        // Only segments are cut, and only once their bytes are read.
        return false;
      case 'notFoundOnce':
        // Each segment is refused on its first request only, as a CDN that has not caught up.
        if (segment === null || this.refusedOnce.has(segment)) return false;
        this.refusedOnce.add(segment);
        return this.refuse(res, 404);
    }
  }

  private master(): string {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
    for (const q of MEDIA_QUALITIES) {
      lines.push(
        `#EXT-X-STREAM-INF:BANDWIDTH=${q.bandwidth},RESOLUTION=${q.width}x${q.height},CODECS="avc1.4d4028,mp4a.40.2"`,
        `${q.key}/index.m3u8`,
      );
    }
    return lines.join('\n') + '\n';
  }

  /** The loop repeated; each repeat starts its timestamps again, hence the discontinuities. */
  private mediaPlaylist(loop: LoopSegment[]): string {
    const longest = Math.ceil(Math.max(...loop.map((s) => Number(s.duration))));
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${longest}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
    ];
    let n = 0;
    for (let r = 0; r < this.loopCount; r++) {
      if (r > 0) lines.push('#EXT-X-DISCONTINUITY');
      for (const s of loop) lines.push(`#EXTINF:${s.duration},`, `${n++}.ts`);
    }
    lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  }

  private async loop(quality: string): Promise<LoopSegment[] | null> {
    if (!MEDIA_QUALITIES.some((q) => q.key === quality)) return null;
    const known = this.loops.get(quality);
    if (known) return known;
    const text = await fs.readFile(path.join(this.mediaDir, quality, 'loop.m3u8'), 'utf8');
    const segments: LoopSegment[] = [];
    let duration = '';
    for (const line of text.split('\n').map((l) => l.trim())) {
      const inf = /^#EXTINF:([\d.]+)/.exec(line);
      if (inf) duration = inf[1];
      else if (line && !line.startsWith('#')) segments.push({ file: line, duration });
    }
    this.loops.set(quality, segments);
    return segments;
  }

  private send(req: IncomingMessage, res: ServerResponse, type: string, bytes: Buffer, tag?: string): void {
    // A strong tag lets a client continue a file only while it is still the same one.
    const etag = tag ?? this.tagOf(bytes);
    const ifRange = req.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === etag ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '') : null;
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      ETag: etag,
    };
    let body = bytes;
    let status = 200;
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, bytes.length - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
      if (start > end || start >= bytes.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
        return;
      }
      body = bytes.subarray(start, end + 1);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${bytes.length}`;
    }
    headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Answers with a short plain text; true, as the request has been dealt with. */
  private refuse(res: ServerResponse, status: number): true {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(status === 403 ? 'Forbidden' : status === 404 ? 'Not found' : 'Error');
    return true;
  }
}
