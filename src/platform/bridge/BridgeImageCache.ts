import type { ImageCache } from '../images';
import type { BridgeClient } from './BridgeClient';
import { IMAGE_PATH } from './protocol';

/** Pictures load from an app-origin route that the host serves out of its disk cache. */
export class BridgeImageCache implements ImageCache {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly imageKey: string,
  ) {}

  displayUrl(remoteUrl: string): string {
    // Only network pictures go through the cache; data: and blob: addresses load as they are.
    if (!/^https?:\/\//i.test(remoteUrl)) return remoteUrl;
    return `${IMAGE_PATH}?u=${encodeURIComponent(remoteUrl)}&k=${encodeURIComponent(this.imageKey)}`;
  }

  prefetch(remoteUrl: string): Promise<void> {
    return this.bridge.call('images.prefetch', { url: remoteUrl });
  }

  clear(): Promise<void> {
    return this.bridge.call('images.clear');
  }
}
