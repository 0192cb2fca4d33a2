/**
 * The one message channel between the page and the download engine that runs in the host:
 * commands one way, batches of events the other.
 */
export interface DownloadEngineChannel {
  /** Runs one of the engine's named commands with plain-data arguments. */
  call(method: string, args: readonly unknown[]): Promise<unknown>;
  /** A batch of the engine's events, coalesced on the host's side. */
  onBatch(listener: (batch: unknown) => void): () => void;
}
