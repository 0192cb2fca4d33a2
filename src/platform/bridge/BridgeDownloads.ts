/*
 * Forwards download commands and folder queries to the device host, one bridge call for each, and
 * keeps no state of its own. Arguments travel as named fields of an object, so a field renamed
 * here must be renamed on the host as well. Once the connection has ended the calls reject with
 * `bridgeClosed`, while update listeners just hear nothing more.
 */
import {
  heardUpdates,
  type BackgroundDownloads,
  type DownloadFolders,
  type DownloadTask,
  type DownloadTaskRecord,
  type DownloadUpdateListener,
  type DownloadUpdateOptions,
  type SegmentFileCheck,
  type SegmentFolder,
} from '../downloads';
import type { ProxySetting } from '../http';
import type { BridgeClient } from './BridgeClient';
import { BridgeEvents } from './protocol';

/** The host's transfers; status changes arrive as bridge events, never the bytes. */
export class BridgeDownloads implements BackgroundDownloads {
  constructor(private readonly bridge: BridgeClient) {}

  enqueue(task: DownloadTask): Promise<boolean> {
    return this.bridge.call('downloads.enqueue', { task });
  }

  taskRecord(taskId: string): Promise<DownloadTaskRecord | null> {
    return this.bridge.call('downloads.record', { taskId });
  }

  /**
   * Awaiting without returning drops whatever the host answers, so callers learn only of
   * completion or failure.
   */
  async pauseAll(): Promise<void> {
    await this.bridge.call('downloads.pauseAll');
  }

  async resumeAll(): Promise<void> {
    await this.bridge.call('downloads.resumeAll');
  }

  async cancel(taskIds: readonly string[]): Promise<void> {
    await this.bridge.call('downloads.cancel', { taskIds });
  }

  async cancelGroup(group: string): Promise<void> {
    await this.bridge.call('downloads.cancelGroup', { group });
  }

  async setProxy(proxy: ProxySetting | null): Promise<void> {
    await this.bridge.call('downloads.setProxy', { proxy });
  }

  onUpdate(listener: DownloadUpdateListener, options?: DownloadUpdateOptions): () => void {
    // The options are applied once per subscription, and the resulting function then serves each
    // event of it.
    const heard = heardUpdates(listener, options);
    return this.bridge.on(BridgeEvents.downloadUpdate, (data) => {
      // A string `taskId` is the only thing checked; the record's other fields reach the listener
      // as they came.
      if (data && typeof (data as { taskId?: unknown }).taskId === 'string')
        heard(data as DownloadTaskRecord);
    });
  }
}

/**
 * Folder work done on the host's disk, since the page only passes paths and names. Answers are
 * handed on as received, including the null entries that the list results may hold.
 */
export class BridgeDownloadFolders implements DownloadFolders {
  constructor(private readonly bridge: BridgeClient) {}

  segmentFolder(custom: string | null): Promise<SegmentFolder> {
    return this.bridge.call('downloadFolders.segmentFolder', { custom });
  }

  downloadFolder(): Promise<string | null> {
    return this.bridge.call('downloadFolders.current');
  }

  /**
   * `dir` is sent once and `names` apart from it, so a whole list of files costs a single round
   * trip.
   */
  fileSizes(dir: string, names: readonly string[]): Promise<(number | null)[]> {
    return this.bridge.call('downloadFolders.fileSizes', { dir, names });
  }

  async deleteFiles(dir: string, names: readonly string[]): Promise<void> {
    await this.bridge.call('downloadFolders.deleteFiles', { dir, names });
  }

  deleteSegmentFiles(dir: string): Promise<number> {
    return this.bridge.call('downloadFolders.deleteSegmentFiles', { dir });
  }

  segmentChecks(dir: string, names: readonly string[]): Promise<(SegmentFileCheck | null)[]> {
    return this.bridge.call('downloadFolders.segmentChecks', { dir, names });
  }

  knownFolders(): Promise<string[]> {
    return this.bridge.call('downloadFolders.known');
  }

  freeBytes(dir: string): Promise<number> {
    return this.bridge.call('downloadFolders.freeBytes', { dir });
  }
}
