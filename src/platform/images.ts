/** Disk cache of network pictures kept by the host. */
export interface ImageCache {
  /** An address the page can load the picture from (served through the cache). */
  displayUrl(remoteUrl: string): string;
  /** Fetches into the cache; resolves when stored. */
  prefetch(remoteUrl: string): Promise<void>;
  clear(): Promise<void>;
}
