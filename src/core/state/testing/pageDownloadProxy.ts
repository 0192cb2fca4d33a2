import { DownloadServiceProxy } from '../../downloads/engine/DownloadServiceProxy';
import { downloadStatsNow } from '../../downloads/engine/DownloadEngine';
import type { DownloadService } from '../../downloads/engine/DownloadService';
import type { EngineState } from '../../downloads/engine/downloadEngineProtocol';
import { checkCommandArgs, isEngineCommand } from '../../downloads/engine/engineCommands';

export interface PageDownloadProxy {
  /** What the screens of a page hold: the proxy of the engine below. */
  proxy: DownloadServiceProxy;
  /** The engine's full-disk state from now on, sent with the next reply (no event). */
  holdForSpace(message: string | null): void;
  /** A batch as the engine sends one: the full-disk event with its text (null: space is back). */
  sendSpaceProblem(message: string | null): void;
  /** A batch as the engine sends one when it starts (true) or ends (false) its wait for a fresh token. */
  sendTokenWait(waiting: boolean): void;
}

/**
 * A page's download proxy whose engine is the test's service: every command runs on it and its
 * reply carries the engine's state; the test plays the engine's full-disk and token-wait states and events.
 */
export function pageDownloadProxy(service: DownloadService): PageDownloadProxy {
  let spaceProblem: string | null = null;
  let waitingForToken = false;
  let toPage: (batch: unknown) => void = () => undefined;
  const state = (): EngineState => ({
    running: service.running,
    starting: service.starting,
    stopping: service.stopping,
    waitingForToken,
    folderProblem: null,
    spaceProblem,
    stats: downloadStatsNow(),
  });
  const proxy = new DownloadServiceProxy({
    call: async (method, args) => {
      if (!isEngineCommand(method)) return { result: null, state: state() };
      const run = (service as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
      return { result: (await run.apply(service, checkCommandArgs(method, args))) ?? null, state: state() };
    },
    onBatch: (listener) => {
      toPage = listener;
      return () => undefined;
    },
  });
  return {
    proxy,
    holdForSpace: (message) => {
      spaceProblem = message;
    },
    sendSpaceProblem: (message) => {
      spaceProblem = message;
      toPage({ events: [{ event: 'spaceProblem', data: { message } }], state: state() });
    },
    sendTokenWait: (waiting) => {
      waitingForToken = waiting;
      toPage({ events: [], state: state() });
    },
  };
}
