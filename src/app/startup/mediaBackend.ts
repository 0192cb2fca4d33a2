/** Media backends of the native player; the alternative one is chosen by a setting read at start. */
export type MediaBackend = 'hls.js' | 'shaka';

let chosen: MediaBackend = 'hls.js';
let fixed = false;

/** Called once by start-up; later calls in the same run change nothing. */
export function selectMediaBackend(useAltPlayer: boolean): void {
  if (fixed) return;
  fixed = true;
  chosen = useAltPlayer ? 'shaka' : 'hls.js';
}

/** The backend every player of this run uses. */
export function mediaBackend(): MediaBackend {
  return chosen;
}
