import { isJsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { ApiFailure } from './ApiHttpClient';
import { logFailure } from './apiReplies';

/** How an upload of watch positions ended. */
export type WatchBatchOutcome =
  | { kind: 'sent' }
  /** The service read the batch and would not take it (a record it finds wrong, a batch too large). */
  | { kind: 'refused'; message: string }
  /** No answer about the batch itself: no connection, a server failure, the session. */
  | { kind: 'failed' };

/** Statuses that speak about the session or the moment, not about the records sent. */
const NOT_ABOUT_THE_RECORDS = new Set([401, 403, 408, 429]);

function refusalText(body: unknown): string {
  if (!isJsonObject(body)) return '';
  for (const key of ['message', 'error']) {
    const v = body[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/** The watch history's upload. */
export class WatchApi {
  constructor(private readonly api: ApiCalls) {}

  /** True only when the service confirms; never fails. */
  async batchSyncWatch(rows: readonly object[]): Promise<boolean> {
    return (await this.sendWatchBatch(rows)).kind === 'sent';
  }

  /** The upload, telling a refusal of the records from a failure to reach the service. */
  async sendWatchBatch(rows: readonly object[]): Promise<WatchBatchOutcome> {
    try {
      const reply = await this.api.write('batch_sync_watch', { items: [...rows] });
      if (reply['success'] === true) return { kind: 'sent' };
      return { kind: 'refused', message: refusalText(reply) };
    } catch (e) {
      logFailure('batchSyncWatch error: ', e);
      const reply = e instanceof ApiFailure ? e.reply : undefined;
      if (
        reply &&
        reply.status >= 400 &&
        reply.status < 500 &&
        !NOT_ABOUT_THE_RECORDS.has(reply.status) &&
        isJsonObject(reply.data) &&
        reply.data['success'] !== true
      )
        return { kind: 'refused', message: refusalText(reply.data) };
      return { kind: 'failed' };
    }
  }
}
