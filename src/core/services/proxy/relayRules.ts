/** The proxy settings as they travel to the relay worker. */
export interface ProxyConfig {
  enabled: boolean;
  type: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

export const DISABLED_PROXY: ProxyConfig = {
  enabled: false,
  type: 'http',
  host: '',
  port: 0,
  username: '',
  password: '',
};

export function proxyConfigToJson(c: ProxyConfig): Record<string, unknown> {
  return {
    proxyEnabled: c.enabled,
    proxyType: c.type,
    proxyHost: c.host,
    proxyPort: c.port,
    proxyUsername: c.username,
    proxyPassword: c.password,
  };
}

export function proxyConfigFromJson(json: unknown): ProxyConfig {
  const m = json && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const port = Math.trunc(Number(m.proxyPort ?? 0));
  return {
    enabled: m.proxyEnabled === true,
    type: text(m.proxyType),
    host: text(m.proxyHost),
    port: Number.isFinite(port) ? port : 0,
    username: text(m.proxyUsername),
    password: text(m.proxyPassword),
  };
}

/**
 * The relay's address of a stream. The secret path keeps other local programs and pages from
 * using the relay as an open proxy. `encodeURIComponent` keeps exactly letters, digits and
 * - _ . ! ~ * ' ( ), with upper-case hex for the rest.
 */
export function relayUrl(base: string, secret: string, url: string): string {
  return `${base}/${secret}/proxy?url=${encodeURIComponent(url)}`;
}

/** Whether an address is a relay address, which the page may fetch as it is. */
export function isRelayAddress(address: string): boolean {
  return /^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/proxy\?url=/.test(address);
}

/** Tags whose URI attribute names a file the player loads next. */
const URI_TAGS = /^#EXT-X-(KEY|MAP|MEDIA|SESSION-KEY|I-FRAME-STREAM-INF|PART|PRELOAD-HINT|RENDITION-REPORT):/;

function absolute(ref: string, playlistUrl: string): string {
  if (ref.startsWith('http://') || ref.startsWith('https://')) return ref;
  return new URL(ref, playlistUrl).href;
}

/**
 * A playlist with every address sent through the relay: address lines, and the URI="..." of the
 * tags that name files. Other lines stay as they were; line ends are kept.
 */
export function rewritePlaylist(text: string, playlistUrl: string, toRelay: (url: string) => string): string {
  return text
    .split('\n')
    .map((line) => {
      const cr = line.endsWith('\r') ? '\r' : '';
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        if (!URI_TAGS.test(trimmed)) return line;
        return (
          trimmed.replace(
            /URI="([^"]*)"/g,
            (_m, ref: string) => `URI="${toRelay(absolute(ref, playlistUrl))}"`,
          ) + cr
        );
      }
      return toRelay(absolute(trimmed, playlistUrl)) + cr;
    })
    .join('\n');
}

/** The answer's content type: the upstream's, else by the address's ending (query included). */
export function relayContentType(upstream: string | null, url: string): string | null {
  if (upstream) return upstream;
  if (url.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (url.endsWith('.m3u')) return 'audio/mpegurl';
  if (url.endsWith('.ts')) return 'video/MP2T';
  return null;
}

/** Whether an answer is a playlist to rewrite. */
export function isPlaylistAnswer(contentType: string | null, url: string): boolean {
  return (
    contentType !== null && (contentType.includes('mpegurl') || url.endsWith('.m3u8') || url.endsWith('.m3u'))
  );
}

/** Credentials never reach an error text: userinfo of addresses and proxy passwords go. */
export function stripCredentials(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/gi, '$1');
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}
