import { AppError } from '../../../base/errors';
import { httpAddress } from '../../../base/httpAddress';
import { isHttpFailure, type HttpClient, type HttpResponse, type ProxySetting } from '../../../platform/http';
import { readStreamLink } from '../../services/api/streamLink';
import { apiAddress, streamLinkAddress } from '../../services/api/streamLink';

export const DOWNLOAD_USER_AGENT = 'TovrelApp/1.0';
const TIMEOUTS = { connectMs: 20_000, sendMs: 20_000, receiveMs: 20_000 };

/** A failure of the playlist step whose text the user sees; stored as "Exception: <message>". */
export class PlaylistException extends AppError {
  constructor(message: string) {
    super('playlist', message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the user reads when a download names a local or private address. */
export const REFUSED_ADDRESS_TEXT = 'Видео по локальному или частному адресу не скачивается';

/** The host's HTTP client marks a request it refused for its local or private target. */
function isRefusedAddress(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { refusedAddress?: unknown }).refusedAddress === true;
}

export interface HlsSegment {
  index: number;
  url: string;
  hashName: string;
  size: number;
  query: string;
  /** Seconds from the segment's EXTINF; 0 when the playlist gave none. */
  duration: number;
  /** An EXT-X-DISCONTINUITY came before it: timestamps restart here. */
  discontinuity: boolean;
}

export interface PlaylistVariant {
  url: string;
  bandwidth: number;
  /** Lines of its RESOLUTION; 0 when it names none. */
  height: number;
  /** Its CODECS, lower case, one per entry; empty when it names none. */
  codecs: string[];
  /** It takes its sound from a separate rendition (an AUDIO group). */
  separateAudio: boolean;
}

export interface PlaylistSegment {
  url: string;
  duration: number;
  discontinuity: boolean;
}

export type ParsedPlaylist =
  | { kind: 'media'; segments: PlaylistSegment[]; query: string }
  | { kind: 'master'; variants: PlaylistVariant[]; query: string };

/** "1234.5 КБ/с"-style text of a speed; empty for none. */
export function formatSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '';
  if (bytesPerSecond < 1024) return `${Math.trunc(bytesPerSecond)} Б/с`;
  if (bytesPerSecond < 1048576) return `${(bytesPerSecond / 1024).toFixed(1)} КБ/с`;
  return `${(bytesPerSecond / 1048576).toFixed(1)} МБ/с`;
}

/** SHA-256 of a text (its UTF-8 bytes) in lower-case hex, computed at once. */
export type Sha256Hex = (text: string) => string;

function hashedText(animeApiId: number, episodeNumber: number, index: number): string {
  return `${animeApiId}_${episodeNumber}_${index}`;
}

/** The segment file's stable name: SHA-256 of "<anime>_<episode>_<index>". */
export async function segmentHashName(
  animeApiId: number,
  episodeNumber: number,
  index: number,
): Promise<string> {
  const data = new TextEncoder().encode(hashedText(animeApiId, episodeNumber, index));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const HASH_NAME = /^[0-9a-f]{64}$/;

/** URL-safe Base64 of the player code, one byte per character, padded. */
export function encodeVid(code: string): string {
  let bytes = '';
  for (let i = 0; i < code.length; i++) bytes += String.fromCharCode(code.charCodeAt(i) & 0xff);
  return btoa(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** The site as last parsed: every segment of an episode asks about the same one. */
let siteParsed: { site: string; url: URL } | null = null;

function parsedSite(site: string): URL {
  if (siteParsed?.site !== site) siteParsed = { site, url: new URL(site) };
  return siteParsed.url;
}

/** The bearer token goes only to the site's own origin, over https (http only for a loopback site). */
export function tokenMayGo(url: string | URL, site: string): boolean {
  try {
    const target = typeof url === 'string' ? new URL(url) : url;
    const own = parsedSite(site);
    if (target.origin !== own.origin) return false;
    return target.protocol === 'https:' || isLoopbackHost(own.hostname);
  } catch {
    return false;
  }
}

function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  const rest = line.slice(line.indexOf(':') + 1);
  for (const m of rest.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) out[m[1]] = m[2].replace(/^"|"$/g, '');
  return out;
}

/** Reads an EXTINF duration; anything but a finite number of seconds from 0 up is refused. */
function segmentDuration(line: string): number {
  const text = line.slice(8).split(',')[0].trim();
  if (text === '') return 0;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new PlaylistException('Недопустимая длительность сегмента в плейлисте');
  return value;
}

/**
 * Segment (or variant) URLs of a playlist, resolved against the playlist's address as URLs
 * resolve; a line without its own query gets the playlist's. Only what can be stored and played
 * back whole is accepted: no error page in place of a playlist, no live stream, no byte ranges,
 * no encrypted or fragmented-MP4 segments, no address other than http(s).
 */
export function parsePlaylist(text: string, playlistUrl: string): ParsedPlaylist {
  const base = new URL(playlistUrl);
  const query = base.search.replace(/^\?/, '');
  const resolve = (line: string): string => {
    let url: URL;
    try {
      url = new URL(line, base);
    } catch {
      throw new PlaylistException('Плейлист содержит недопустимый адрес');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new PlaylistException('Плейлист содержит недопустимый адрес');
    const href = url.toString();
    return !line.includes('?') && query !== '' ? `${href.replace(/\?$/, '')}?${query}` : href;
  };
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  if (lines[0].trim() !== '#EXTM3U') throw new PlaylistException('Ответ сервера не является плейлистом');
  const segments: PlaylistSegment[] = [];
  const variants: PlaylistVariant[] = [];
  let duration = 0;
  let discontinuity = false;
  let ended = false;
  let variant: Omit<PlaylistVariant, 'url'> | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-KEY:') && (attributes(line).METHOD ?? 'NONE') !== 'NONE')
        throw new PlaylistException('Зашифрованное видео нельзя скачать');
      if (line.startsWith('#EXT-X-MAP:')) throw new PlaylistException('Этот формат видео нельзя скачать');
      if (line.startsWith('#EXT-X-BYTERANGE'))
        throw new PlaylistException('Видео из частей файла нельзя скачать');
      if (line.startsWith('#EXTINF:')) duration = segmentDuration(line);
      if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
      if (line === '#EXT-X-ENDLIST') ended = true;
      if (line.startsWith('#EXT-X-STREAM-INF:')) {
        const a = attributes(line);
        const height = Number(/^\d+x(\d+)$/.exec(a.RESOLUTION?.trim() ?? '')?.[1] ?? 0);
        const codecs = (a.CODECS ?? '')
          .split(',')
          .map((c) => c.trim().toLowerCase())
          .filter((c) => c !== '');
        variant = { bandwidth: Number(a.BANDWIDTH) || 0, height, codecs, separateAudio: !!a.AUDIO };
      }
      continue;
    }
    if (variant) {
      variants.push({ url: resolve(line), ...variant });
      variant = null;
    } else {
      segments.push({ url: resolve(line), duration, discontinuity });
      duration = 0;
      discontinuity = false;
    }
  }
  if (variants.length > 0) return { kind: 'master', variants, query };
  // Without an end mark the list is a live window: what it names now is not the whole episode.
  if (segments.length > 0 && !ended) throw new PlaylistException('Прямую трансляцию нельзя скачать');
  return { kind: 'media', segments, query };
}

/** Video codecs a variant's CODECS may name (their first part, before the profile). */
const VIDEO_CODECS = new Set([
  'avc1',
  'avc3',
  'hvc1',
  'hev1',
  'dvh1',
  'dvhe',
  'vp08',
  'vp09',
  'vp8',
  'vp9',
  'av01',
  'mp4v',
]);

/** Sound codecs a variant's CODECS may name. */
const AUDIO_CODECS = new Set(['mp4a', 'ac-3', 'ec-3', 'ac-4', 'opus', 'flac', 'alac', 'mp3']);

const codecKind = (c: string) => c.split('.')[0];

/**
 * A variant carries a picture when it names a video codec, or has a size and names no codecs but
 * sound ones; sound alone is no episode.
 */
export function hasVideo(v: PlaylistVariant): boolean {
  if (v.codecs.some((c) => VIDEO_CODECS.has(codecKind(c)))) return true;
  if (v.codecs.length > 0 && v.codecs.every((c) => AUDIO_CODECS.has(codecKind(c)))) return false;
  return v.height > 0;
}

export const NO_VIDEO_TEXT = 'В плейлисте нет видео: только звуковые дорожки';

/**
 * The variant for the asked quality among those that carry video: the height nearest 1080 lines
 * for "hd", else nearest 480; on a tie the smaller, then one with its own sound, then the higher
 * bitrate. Variants of unknown height come after sized ones, by bitrate (highest for "hd").
 */
export function chooseVariant(variants: readonly PlaylistVariant[], quality: string): PlaylistVariant {
  const hd = quality.toLowerCase() === 'hd';
  const target = hd ? 1080 : 480;
  const video = variants.filter(hasVideo);
  if (video.length === 0) throw new PlaylistException(NO_VIDEO_TEXT);
  const order = (a: PlaylistVariant, b: PlaylistVariant): number => {
    if (a.height > 0 !== b.height > 0) return a.height > 0 ? -1 : 1;
    if (a.height > 0) {
      const d = Math.abs(a.height - target) - Math.abs(b.height - target);
      if (d !== 0) return d;
      if (a.height !== b.height) return a.height - b.height;
      if (a.separateAudio !== b.separateAudio) return a.separateAudio ? 1 : -1;
      return b.bandwidth - a.bandwidth;
    }
    if (a.separateAudio !== b.separateAudio) return a.separateAudio ? 1 : -1;
    return hd ? b.bandwidth - a.bandwidth : a.bandwidth - b.bandwidth;
  };
  return [...video].sort(order)[0];
}

/** The cause of a failed playlist request, as the user reads it. */
function playlistFailureText(e: unknown): string | null {
  if (!isHttpFailure(e)) return null;
  const cause =
    e.kind === 'connection'
      ? 'нет подключения к серверу'
      : e.kind === 'connectTimeout' || e.kind === 'sendTimeout' || e.kind === 'receiveTimeout'
        ? 'сервер не отвечает'
        : e.kind === 'badResponse'
          ? `сервер ответил ошибкой ${e.response?.status ?? ''}`.trim()
          : e.kind === 'cancel'
            ? null
            : 'ошибка сети';
  return cause ? `Не удалось загрузить плейлист: ${cause}` : null;
}

export type StreamLinkResult = string | 'ERROR:CONNECTION' | 'ERROR:NETWORK' | 'ERROR:UNKNOWN' | null;

/** The marker a failed stream-link request stands for. */
export function streamLinkMarker(e: unknown): 'ERROR:CONNECTION' | 'ERROR:NETWORK' | 'ERROR:UNKNOWN' {
  if (!isHttpFailure(e)) return 'ERROR:UNKNOWN';
  if (e.kind === 'connection' || e.kind === 'connectTimeout') return 'ERROR:CONNECTION';
  if (/SocketException|timed out|Operation timed out/.test(e.message)) return 'ERROR:CONNECTION';
  return 'ERROR:NETWORK';
}

export interface StreamLinkDeps {
  http: HttpClient;
  site: string;
  proxy?: ProxySetting | null;
  /** The platform's own hash, where it has one: WebCrypto's digest is a thread-pool trip per segment. */
  sha256Hex?: Sha256Hex;
}

function pick(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The media playlist address of an episode, or an "ERROR:" marker, or none. */
export async function fetchDownloadStreamUrl(
  deps: StreamLinkDeps,
  code: string,
  accessToken: string,
  quality: string,
): Promise<StreamLinkResult> {
  try {
    const url = streamLinkAddress(apiAddress(deps.site), encodeVid(code));
    const headers: Record<string, string> = {
      'User-Agent': DOWNLOAD_USER_AGENT,
      'Content-Type': 'application/json',
    };
    if (tokenMayGo(url, deps.site)) headers.Authorization = `Bearer ${accessToken}`;
    const res = await deps.http.request({
      method: 'GET',
      url,
      headers,
      timeouts: TIMEOUTS,
      proxy: deps.proxy ?? null,
    });
    const link = readStreamLink(JSON.parse(res.body ?? ''));
    if (!link) return null;
    if (link.dataText !== null) return link.dataText;
    const d = link.data;
    if (d) {
      const key = quality.toLowerCase() === 'hd' ? '1080p' : '480p';
      return pick(d.streams.get(key)) ?? d.url ?? d.m3u8 ?? d.stream;
    }
    return link.url ?? link.m3u8;
  } catch (e) {
    return streamLinkMarker(e);
  }
}

export interface PlaylistRequest {
  code: string;
  quality: string;
  accessToken: string;
  animeApiId: number;
  episodeNumber: number;
}

/** Stream link, playlist (a master one followed to the asked quality) and the segments to fetch. */
export async function fetchPlaylistSegments(
  deps: StreamLinkDeps,
  req: PlaylistRequest,
): Promise<HlsSegment[]> {
  const link = await fetchDownloadStreamUrl(deps, req.code, req.accessToken, req.quality);
  if (!link) throw new PlaylistException('Не удалось получить ссылку на видео');
  if (link.startsWith('ERROR:')) {
    throw new PlaylistException(
      link === 'ERROR:CONNECTION'
        ? 'Не удалось подключиться к серверу. Включите прокси или VPN.'
        : 'Ошибка сети. Проверьте подключение.',
    );
  }
  let url = link;
  for (let depth = 0; ; depth++) {
    if (!httpAddress(url)) throw new PlaylistException('Ссылка на видео ведёт на недопустимый адрес');
    let res: HttpResponse;
    try {
      res = await deps.http.request({
        method: 'GET',
        url,
        headers: { 'User-Agent': DOWNLOAD_USER_AGENT, Referer: `${deps.site}/` },
        timeouts: TIMEOUTS,
        proxy: deps.proxy ?? null,
      });
    } catch (e) {
      if (isRefusedAddress(e)) throw new PlaylistException(REFUSED_ADDRESS_TEXT);
      const text = playlistFailureText(e);
      if (text) throw new PlaylistException(text);
      throw e;
    }
    if (!res.body) throw new PlaylistException('Пустой m3u8 плейлист');
    const parsed = parsePlaylist(res.body, res.url || url);
    if (parsed.kind === 'master') {
      if (depth > 0) throw new PlaylistException('Не найдено сегментов в плейлисте');
      url = chooseVariant(parsed.variants, req.quality).url;
      continue;
    }
    if (parsed.segments.length === 0) throw new PlaylistException('Не найдено сегментов в плейлисте');
    const hash = deps.sha256Hex;
    const names = hash
      ? parsed.segments.map((_, index) => hash(hashedText(req.animeApiId, req.episodeNumber, index)))
      : await Promise.all(
          parsed.segments.map((_, index) => segmentHashName(req.animeApiId, req.episodeNumber, index)),
        );
    return parsed.segments.map((s, index) => ({
      index,
      url: s.url,
      hashName: names[index],
      size: 0,
      query: parsed.query,
      duration: s.duration,
      discontinuity: s.discontinuity,
    }));
  }
}
