import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { DownloadServiceApi } from './engine/DownloadService';
import { TOKEN_WAIT_TEXT } from './engine/downloadTexts';
import type { IconName } from '../ui/iconCodePoints';

export type QueuePauseSource = Pick<
  DownloadServiceApi,
  'spaceProblem' | 'waitingForToken' | 'on' | 'onRunChange'
>;

/** One reason the queue stands still, as the downloads screens show it. */
export interface QueuePauseLine {
  testId: 'space-problem' | 'token-wait';
  icon: IconName;
  text: string;
}

/**
 * Why the queue is paused: the service's full-disk text, and the wait for a fresh sign-in. Each is
 * read again at its change ('spaceProblem' events, the run flags) and at every drawing of the screen.
 */
export function useQueuePauseLines(service: QueuePauseSource): readonly QueuePauseLine[] {
  const onSpace = useCallback((changed: () => void) => service.on('spaceProblem', changed), [service]);
  const onRun = useCallback((changed: () => void) => service.onRunChange(changed), [service]);
  const space = useSyncExternalStore(onSpace, () => service.spaceProblem);
  const token = useSyncExternalStore(onRun, () => service.waitingForToken);
  return useMemo(() => {
    const lines: QueuePauseLine[] = [];
    if (space !== null) lines.push({ testId: 'space-problem', icon: 'sd_card_alert', text: space });
    if (token) lines.push({ testId: 'token-wait', icon: 'lock', text: TOKEN_WAIT_TEXT });
    return lines;
  }, [space, token]);
}
