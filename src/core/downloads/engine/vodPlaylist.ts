import type { ChunkRow } from './DownloadsDb';

/** What an episode's playlist needs of each of its segments. */
export type PlaylistChunk = Pick<ChunkRow, 'hash_name' | 'duration' | 'discontinuity'>;

const DEFAULT_DURATION = 10;
/** How a segment line starts before the server's address is put in front of it. */
const SEGMENT_LINE = '\n/chunk/';

const durationOf = (c: PlaylistChunk) => (c.duration && c.duration > 0 ? c.duration : DEFAULT_DURATION);

/**
 * The VOD playlist of a stored episode with its segment addresses relative to the server's root:
 * written once when the episode completes, since a long episode's rows take long to read.
 */
export function vodPlaylistBody(chunks: readonly PlaylistChunk[]): string {
  let longest = 0;
  for (const c of chunks) longest = Math.max(longest, durationOf(c));
  let body =
    '#EXTM3U\n#EXT-X-VERSION:3\n' +
    `#EXT-X-TARGETDURATION:${Math.max(1, Math.ceil(longest))}\n` +
    '#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD';
  for (let i = 0; i < chunks.length; i++) {
    const c = chunks[i];
    // The first segment starts the timeline anyway; a mark there would only confuse players.
    if (c.discontinuity && i > 0) body += '\n#EXT-X-DISCONTINUITY';
    body += `\n#EXTINF:${durationOf(c).toFixed(3)},${SEGMENT_LINE}${c.hash_name}.ts`;
  }
  return body + '\n#EXT-X-ENDLIST\n';
}

/** A written playlist with the server's address in front of each segment. */
export function withBaseUrl(body: string, baseUrl: string): string {
  return body.replaceAll(SEGMENT_LINE, `\n${baseUrl}/chunk/`);
}
