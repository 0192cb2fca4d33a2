/** Where the host's streaming route lives on the app origin. */
export const STREAM_PATH = '/stream';

/**
 * Media addresses the page can load. Streams want headers a browser cannot set and send no CORS
 * headers, so the page fetches them through the host.
 */
export interface StreamSource {
  /** An address on the app origin that streams `remoteUrl` with the player's headers. */
  playbackUrl(remoteUrl: string): string;
}
