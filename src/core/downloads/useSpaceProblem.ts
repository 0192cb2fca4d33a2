import { useCallback, useSyncExternalStore } from 'react';
import type { DownloadServiceApi } from '../services/DownloadService';

export type SpaceProblemSource = Pick<DownloadServiceApi, 'spaceProblem' | 'on'>;

/**
 * The service's own full-disk text while its queue waits for space, else null: its current value,
 * read again at each of its 'spaceProblem' events and at every drawing of the screen.
 */
export function useSpaceProblem(service: SpaceProblemSource): string | null {
  const subscribe = useCallback((changed: () => void) => service.on('spaceProblem', changed), [service]);
  return useSyncExternalStore(subscribe, () => service.spaceProblem);
}
