/**
 * Types the worker build: readWorkerList gives the entries, buildWorkers bundles them and returns
 * their names and output folder.
 */
export interface BuiltWorkers {
  names: string[];
  outDir: string;
}

export declare function buildWorkers(root: string, outDir?: string): Promise<BuiltWorkers>;

export declare function readWorkerList(root: string): Promise<{
  entries: Array<{ name: string; entry: string; hostOnly?: boolean }>;
  outDir: string;
  hostSubdir: string;
}>;
