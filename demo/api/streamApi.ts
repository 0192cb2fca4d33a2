/*
 * Turns a player code into playlist addresses. The code is decoded from "vid", looked up in the
 * catalogue's index of own-player codes, and the addresses are built from the episode found there.
 */
import { fail, ok } from '../http/envelope';
import type { OperationTable } from '../http/operation';
import type { DemoServices } from './services';

export const STREAM_QUALITIES = ['1080p', '720p', '480p'] as const;

/** The service's own player: a player code (URL-safe Base64 in "vid") to its HLS playlists. */
export function streamOperations(s: DemoServices): OperationTable {
  return {
    get_stream_link: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => {
        const vid = req.params.text('vid', '', 400);
        // Buffer.from skips characters that aren't Base64 instead of failing, so the text is
        // checked first. Bad input becomes an empty code and ends in the 404 below.
        const code = /^[A-Za-z0-9_\-+/]*={0,2}$/.test(vid)
          ? Buffer.from(vid, 'base64url').toString('utf8')
          : '';
        const found = code ? s.state.catalogue.ownPlayerCodes.get(code) : undefined;
        if (!found) return fail('Видео не найдено', 404);
        const base = `${req.baseUrl}/hls/${found.episode.apiId}/${found.episode.number}`;
        const streams: Record<string, string> = {};
        for (const q of STREAM_QUALITIES) streams[q] = `${base}/${q}/index.m3u8`;
        return ok({ m3u8: `${base}/index.m3u8`, streams });
      },
    },
  };
}
