import { isJsonObject } from '../../models/json';

/** What a stream-link reply carries; each caller picks the fields its own rule reads. */
export interface StreamLink {
  /** "data" when it is an object; null when it is missing, text or anything else. */
  data: StreamLinkData | null;
  /** "data" when it is the address itself. */
  dataText: string | null;
  /** Addresses some replies put beside "data" instead of in it. */
  url: string | null;
  m3u8: string | null;
}

export interface StreamLinkData {
  /** The default playlist, as the reply gave it (possibly empty). */
  m3u8: string | null;
  /** Whether the reply named "streams" at all, whatever its value. */
  hasStreams: boolean;
  /** "streams" as quality key to its raw value; empty when it is not an object. */
  streams: ReadonlyMap<string, unknown>;
  url: string | null;
  stream: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The one reader of a stream-link reply: null unless "success" is true. */
export function readStreamLink(reply: unknown): StreamLink | null {
  if (!isJsonObject(reply) || reply['success'] !== true) return null;
  const raw = reply['data'];
  let data: StreamLinkData | null = null;
  if (isJsonObject(raw)) {
    const streams = raw['streams'];
    data = {
      m3u8: text(raw['m3u8']),
      hasStreams: streams !== undefined,
      streams: new Map(isJsonObject(streams) ? Object.entries(streams) : []),
      url: text(raw['url']),
      stream: text(raw['stream']),
    };
  }
  return { data, dataText: text(raw), url: text(reply['url']), m3u8: text(reply['m3u8']) };
}

/** The qualities of a stream link with their addresses as text, in the reply's order. */
export function streamQualities(data: StreamLinkData): Array<[string, string]> {
  return [...data.streams].map(([key, value]): [string, string] => [key, String(value)]);
}
/** The service's API address on a site. */
export function apiAddress(site: string): string {
  return `${site.replace(/\/+$/, '')}/mobile_api.php`;
}

/** The stream-link request of an encoded player code; the vid goes in without percent-encoding. */
export function streamLinkAddress(apiUrl: string, vid: string): string {
  return `${apiUrl}?action=get_stream_link&vid=${vid}`;
}
