/**
 * The app's Node workers: each is built to dist/node/workers/<name>.js and started by name through
 * the platform's worker host. `entry` is the source file, relative to the project folder.
 */
export interface WorkerEntry {
  name: string;
  entry: string;
}

export const workerEntries: WorkerEntry[] = [];
