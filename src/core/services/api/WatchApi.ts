import type { ApiCalls } from './ApiClient';
import { logFailure } from './apiReplies';

/** The watch history's upload. */
export class WatchApi {
  constructor(private readonly api: ApiCalls) {}

  /** True only when the service confirms; never fails. */
  async batchSyncWatch(rows: readonly object[]): Promise<boolean> {
    try {
      const reply = await this.api.write('batch_sync_watch', { items: [...rows] });
      return reply['success'] === true;
    } catch (e) {
      logFailure('batchSyncWatch error: ', e);
      return false;
    }
  }
}
