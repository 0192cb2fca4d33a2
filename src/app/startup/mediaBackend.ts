import type { ElementVideoBackend, StreamBackendOptions } from '../../player/video/ElementVideoBackend';
import { HlsVideoBackend } from '../../player/video/HlsVideoBackend';
import { ShakaVideoBackend } from '../../player/video/ShakaVideoBackend';
import { onRestart } from '../../core/settings/restartToRoot';

/** Media backends of the native player; the alternative one is chosen by a setting read at start. */
export type MediaBackend = 'hls.js' | 'shaka';

let chosen: MediaBackend = 'hls.js';
let fixed = false;

function backendFor(useAltPlayer: boolean): MediaBackend {
  return useAltPlayer ? 'shaka' : 'hls.js';
}

/**
 * Called once by start-up; later calls in the same run change nothing. From then on the
 * in-app restart applies the stored choice again, as a new start would.
 */
export function selectMediaBackend(useAltPlayer: boolean): void {
  if (fixed) return;
  fixed = true;
  chosen = backendFor(useAltPlayer);
  onRestart((settings) => {
    chosen = backendFor(settings.useAltPlayer);
  });
}

/** The backend every player of this run uses. */
export function mediaBackend(): MediaBackend {
  return chosen;
}

/** The players' factory: the backend chosen when each player opens. */
export function createVideoBackend(opts: StreamBackendOptions): ElementVideoBackend {
  return chosen === 'shaka' ? new ShakaVideoBackend(opts) : new HlsVideoBackend(opts);
}
