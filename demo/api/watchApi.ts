/*
 * Takes a batch of watch positions and merges it into the caller's history. All rows are checked
 * and converted before the first one is saved, so one bad row refuses the whole request and leaves
 * the history as it was.
 */
import type { WatchRow } from '../DemoState';
import { ApiError, ok } from '../http/envelope';
import { caller, type OperationTable } from '../http/operation';
import type { DemoServices } from './services';

const MAX_ROWS = 2000;
const BAD_ROW = 'Некорректная запись истории просмотра';

/**
 * Accepts only whole numbers from 0 up to the safe integer limit; a missing field or a number sent
 * as text throws.
 */
function intField(row: Record<string, unknown>, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new ApiError(BAD_ROW);
  return v;
}

/** Watch positions sent by the app; the newer write of a row wins. */
export function watchOperations(s: DemoServices): OperationTable {
  return {
    batch_sync_watch: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const items = req.params.raw('items');
        if (!Array.isArray(items) || items.length > MAX_ROWS) throw new ApiError(BAD_ROW);
        const rows: WatchRow[] = items.map((item: unknown) => {
          if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new ApiError(BAD_ROW);
          const r = item as Record<string, unknown>;
          const completed = intField(r, 'is_completed');
          // intField has already ruled out negative numbers, so only 0 and 1 remain.
          if (completed > 1) throw new ApiError(BAD_ROW);
          return {
            anime_api_id: intField(r, 'anime_api_id'),
            episode_number: intField(r, 'episode_number'),
            position: intField(r, 'position'),
            duration: intField(r, 'duration'),
            is_completed: completed,
            updated_at: intField(r, 'updated_at'),
          };
        });
        const userId = caller(req).id;
        const history = s.state.historyOf(userId);
        // The writes are grouped into one batch of the state.
        s.state.batch(() => {
          for (const row of rows) {
            const old = history.get(`${row.anime_api_id}:${row.episode_number}`);
            // Equal times count as newer: with 100 stored, a row of 100 is saved and one of 99 is
            // skipped.
            if (!old || old.updated_at <= row.updated_at) s.state.saveWatchRow(userId, row);
          }
        });
        // The count covers all accepted rows, including those skipped as older.
        return ok({ synced: rows.length });
      },
    },
  };
}
