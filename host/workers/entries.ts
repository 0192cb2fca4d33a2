import path from 'node:path';

/**
 * The app's Node workers, built to `<project>/dist/node/workers/`. Page workers are started by
 * name through the platform's worker host (`<name>.js`); host-only ones go to the `host/`
 * subfolder, which no worker name can reach. `entry` is the source file, relative to the project.
 */
export interface WorkerEntry {
  name: string;
  entry: string;
  hostOnly?: boolean;
}

/** The one folder of the built workers, relative to the project folder; the host looks there too. */
export const workerOutDir = 'dist/node/workers';

/** The subfolder of the host-only workers. */
export const hostWorkerSubdir = 'host';

export const workerEntries: WorkerEntry[] = [
  // Its requests name files, so the page must never start it.
  { name: 'sqlite', entry: 'host/workers/sqlite.ts', hostOnly: true },
  // Writes only into fresh private temp folders of its own.
  { name: 'updatePackage', entry: 'host/workers/updatePackage.ts' },
  { name: 'downloadFolderCheck', entry: 'host/workers/downloadFolderCheck.ts' },
  // Stream link and playlist of one download attempt, off the page's thread.
  { name: 'downloadPlaylist', entry: 'host/workers/downloadPlaylist.ts' },
  // The download engine: the queue, the transfers, downloads.db's writes and the media server.
  { name: 'downloadEngine', entry: 'host/workers/downloadEngine.ts', hostOnly: true },
  // The stream relay on 127.0.0.1 (a secret path, the app's origin only).
  { name: 'proxyRelay', entry: 'host/workers/proxyRelay.ts' },
];

/** Where the built workers of a project folder lie. */
export function builtWorkerDir(projectRoot: string): string {
  return path.join(projectRoot, ...workerOutDir.split('/'));
}

/** The built file of a host-only worker. */
export function hostWorkerFile(workerDir: string, name: string): string {
  return path.join(workerDir, hostWorkerSubdir, `${name}.js`);
}
