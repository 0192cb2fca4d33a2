/** One episode the crash runner queues, as a release page would. */
export interface CrashEpisode {
  apiId: number;
  number: number;
  code: string;
}

/** What the runner prints once every episode has ended (the engine's log lines share its output). */
export const RUN_DONE = 'ENGINE RUN DONE';
