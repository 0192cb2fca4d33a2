import type { StreamSource } from '../streams';
import { STREAM_PATH } from '../streams';

/** The host's streaming route, keyed with the run's route key. */
export class BridgeStreamSource implements StreamSource {
  constructor(private readonly key: string) {}

  playbackUrl(remoteUrl: string): string {
    return `${STREAM_PATH}?u=${encodeURIComponent(remoteUrl)}&k=${encodeURIComponent(this.key)}`;
  }
}
