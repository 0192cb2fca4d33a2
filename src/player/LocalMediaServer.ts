import { log } from '../base/log';
import { describeError } from '../base/errors';
import type { ChunkRow, PlaylistEpisode } from '../core/downloads/engine/DownloadsDb';
import { vodPlaylistBody, withBaseUrl, type PlaylistChunk } from '../core/downloads/engine/vodPlaylist';
import { getPlatform } from '../platform/registry';
import type { LoopbackHttpServer, RunningServer, ServerRequest, ServerResponse } from '../platform/server';

/** What the server reads of the downloads database. */
export interface MediaServerDb {
  /** The episode's row, with the playlist written when it completed (or null) when asked for. */
  getPlaylistEpisode(episodeId: number, withPlaylist: boolean): Promise<PlaylistEpisode | null>;
  getPlaylistChunks(episodeId: number): Promise<PlaylistChunk[]>;
  storePlaylist(episodeId: number, body: string): Promise<void>;
  getChunkByHashName(hashName: string): Promise<ChunkRow | null>;
  getChunksDir(episodeId: number): Promise<string | null>;
  /** Tells when rows of episodes or chunks were replaced; without it no folder is kept between requests. */
  onRowsReplaced?(listener: () => void): () => void;
}

/** The length of a segment file, or null when there is none. */
export type SegmentFileSize = (path: string) => Promise<number | null>;

export interface LocalMediaServerDeps {
  db: MediaServerDb;
  chunksDir: string;
  /**
   * Checks a segment file before it is handed to the server. Without it the server answers a
   * missing or empty file itself, which spares a look at the file per request.
   */
  fileSize?: SegmentFileSize;
  /** The one origin allowed to read answers from a page; null sends no CORS header. */
  appOrigin: string | null;
  server?: LoopbackHttpServer;
}

/** What a request for a stored segment needs of the database. */
interface StoredChunk {
  episodeId: number;
  /** The folder its episode records, or null for the usable one; undefined while not looked up. */
  dir?: string | null;
}

/** The VOD playlist of a downloaded episode, with each segment's recorded length. */
export function buildVodPlaylist(chunks: readonly PlaylistChunk[], baseUrl: string): string {
  return withBaseUrl(vodPlaylistBody(chunks), baseUrl);
}

const text = (status: number, body: string): ServerResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body,
});

const PLAYLIST_CACHE = 32;

/** A stored episode's playlist changes only when it is stored again, which moves these figures. */
const playlistKey = (row: PlaylistEpisode) =>
  `${row.completed_at ?? ''}:${row.total_segments ?? 0}:${row.total_size ?? 0}`;

function randomSecret(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares in time that does not depend on where the texts first differ. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a.charCodeAt(i) || 0) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The loopback server of downloaded episodes: their playlists and segment files. Every local user
 * can reach a loopback port, so its addresses begin with a secret of the run: a request without it
 * is refused before anything is looked up.
 */
export class LocalMediaServer {
  server: RunningServer | null = null;
  port = 0;
  private readonly secret = randomSecret();
  private readonly secretPrefix = `/${this.secret}/`;
  /** Moved by the owner when the usable segment folder changes. */
  chunksDir: string;
  /**
   * Stored segments by hash. Their episode's folder is kept with them only while the database can
   * tell of a change; any replaced row drops them all (rare next to segment requests).
   */
  private readonly stored = new Map<string, StoredChunk>();
  private readonly keepsFolders: boolean;
  /** Moves on every drop, so an answer read before it is not kept after it. */
  private generation = 0;
  private starting: Promise<void> | null = null;
  /** Written playlists of stored episodes, so a long one is not read and written at every request. */
  private readonly playlists = new Map<number, { key: string; body: string }>();

  private readonly fileMissing: ServerResponse;
  private readonly fileEmpty: ServerResponse;
  /** What every answer carries; the same for the whole run. */
  private readonly answerHeaders: Record<string, string>;
  /** A segment's headers with those, built once. */
  private readonly chunkHeaders: Record<string, string>;

  constructor(private readonly deps: LocalMediaServerDeps) {
    this.chunksDir = deps.chunksDir;
    this.keepsFolders = typeof deps.db.onRowsReplaced === 'function';
    deps.db.onRowsReplaced?.(() => {
      this.generation++;
      this.stored.clear();
    });
    this.answerHeaders = deps.appOrigin
      ? {
          'Cache-Control': 'no-cache',
          'Access-Control-Allow-Origin': deps.appOrigin,
          'Access-Control-Allow-Methods': 'GET, OPTIONS',
          'Access-Control-Allow-Headers': '*',
          Vary: 'Origin',
        }
      : { 'Cache-Control': 'no-cache' };
    // The answers the host sends itself when it finds the file missing or empty.
    this.fileMissing = this.addCorsHeaders(text(404, 'Chunk file missing'));
    this.fileEmpty = this.addCorsHeaders(text(404, 'Chunk file empty'));
    this.chunkHeaders = Object.freeze({
      'Content-Type': 'video/MP2T',
      'Accept-Ranges': 'bytes',
      ...this.answerHeaders,
    });
  }

  /** The server's origin, as logs may show it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Where its routes are: the origin and the run's secret. */
  get mediaBaseUrl(): string {
    return `${this.baseUrl}/${this.secret}`;
  }

  playlistUrl(episodeId: number): string {
    return `${this.mediaBaseUrl}/playlist/${episodeId}.m3u8`;
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    this.starting ??= (async () => {
      try {
        const loopback = this.deps.server ?? getPlatform().httpServer;
        const running = await loopback.listen(0, (req) => this.handle(req));
        this.server = running;
        this.port = running.port;
        // A new thread runs the whole answer path (and prepares its statement) at its first request:
        // that is done here, so a user's first playlist after a start does not wait for it. No
        // episode has the id 0.
        await running
          .prime?.(`${this.secretPrefix}playlist/0.m3u8`)
          .catch((e: unknown) => log(`[LOCAL SERVER] first answer failed: ${describeError(e)}`));
      } finally {
        this.starting = null;
      }
    })();
    return this.starting;
  }

  async handle(req: ServerRequest): Promise<ServerResponse> {
    let res: ServerResponse;
    const host =
      req.headers.host ?? Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'host')?.[1];
    // A rebound host name could let another site read the downloads through a browser.
    if (host !== `127.0.0.1:${this.port}`) res = text(403, 'Forbidden');
    else if (!this.hasSecret(req.path)) res = text(403, 'Forbidden');
    else {
      try {
        res = await this.route(req, req.path.slice(this.secretPrefix.length - 1));
      } catch (e) {
        log(`[LOCAL SERVER] request failed: ${describeError(e)}`);
        res = text(500, 'Internal error');
      }
    }
    return res.headers === this.chunkHeaders ? res : this.addCorsHeaders(res);
  }

  addCorsHeaders(res: ServerResponse): ServerResponse {
    return { ...res, headers: { ...res.headers, ...this.answerHeaders } };
  }

  private hasSecret(path: string): boolean {
    return sameText(path.slice(0, this.secretPrefix.length), this.secretPrefix);
  }

  private route(req: ServerRequest, path: string): Promise<ServerResponse> {
    if (req.method === 'GET') {
      const playlist = /^\/playlist\/([^/]*)\.m3u8$/.exec(path);
      if (playlist) return this.servePlaylist(playlist[1]);
      const chunk = /^\/chunk\/([^/]+)$/.exec(path);
      if (chunk) return this.serveChunk(chunk[1]);
    }
    return Promise.resolve(text(404, 'Route not found'));
  }

  async servePlaylist(episodeId: string): Promise<ServerResponse> {
    if (!/^[+-]?\d+$/.test(episodeId)) return text(400, 'Invalid episode ID');
    const id = Number(episodeId);
    const cached = this.playlists.get(id);
    // The written playlist is read with the row, unless the one kept here is still the episode's.
    let row = await this.deps.db.getPlaylistEpisode(id, !cached);
    if (row && cached && row.status === 'completed' && playlistKey(row) !== cached.key)
      row = await this.deps.db.getPlaylistEpisode(id, true);
    if (!row) return text(404, 'Episode not found');
    if (row.status !== 'completed') return text(404, 'Episode not ready');
    const key = playlistKey(row);
    let body = row.playlist === undefined && cached?.key === key ? cached.body : null;
    if (body === null) {
      let written = row.playlist ?? null;
      if (written === null) {
        const chunks = await this.deps.db.getPlaylistChunks(row.id);
        if (chunks.length === 0) return text(404, 'No chunks found');
        written = vodPlaylistBody(chunks);
        // Kept for the next run; an episode stored before playlists were written pays this once.
        await this.deps.db
          .storePlaylist(row.id, written)
          .catch((e: unknown) => log(`[LOCAL SERVER] playlist not kept: ${describeError(e)}`));
      }
      body = withBaseUrl(written, this.mediaBaseUrl);
      if (this.playlists.size >= PLAYLIST_CACHE) this.playlists.delete(this.playlists.keys().next().value!);
      this.playlists.set(row.id, { key, body });
    }
    return {
      status: 200,
      headers: { 'Content-Type': 'application/vnd.apple.mpegurl' },
      body,
    };
  }

  async serveChunk(hashName: string): Promise<ServerResponse> {
    const hash = hashName.replaceAll('.ts', '');
    if (!/^[0-9a-fA-F]{64}$/.test(hash)) return text(400, 'Invalid hash');
    const key = hash.toLowerCase();
    const generation = this.generation;
    let chunk = this.stored.get(key);
    if (!chunk) {
      const row = await this.deps.db.getChunkByHashName(key);
      if (!row) return text(404, 'Chunk not found');
      if (!((row.file_size ?? 0) > 0)) return text(404, 'Chunk not downloaded');
      chunk = { episodeId: row.episode_id };
      // Only a stored segment is kept, so one asked for early is found once it arrives.
      if (generation === this.generation) this.stored.set(key, chunk);
    }
    // An episode keeps its files where they were written, whatever folder is chosen now.
    let dir = chunk.dir;
    if (dir === undefined) {
      dir = await this.deps.db.getChunksDir(chunk.episodeId);
      if (this.keepsFolders && generation === this.generation) chunk.dir = dir;
    }
    const file = `${dir ?? this.chunksDir}/${key}.ts`;
    if (this.deps.fileSize) {
      const size = await this.deps.fileSize(file);
      if (size === null) return text(404, 'Chunk file missing');
      if (size === 0) return text(404, 'Chunk file empty');
    }
    // The host streams the file and answers a range itself: 206, an end clamped to the file, 416 beyond it.
    return {
      status: 200,
      headers: this.chunkHeaders,
      file: this.deps.fileSize
        ? { path: file }
        : { path: file, ifMissing: this.fileMissing, ifEmpty: this.fileEmpty },
    };
  }
}
