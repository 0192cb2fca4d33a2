import { promises as fs } from 'node:fs';

/** A file's size on this machine, or null when it is not there: the media server's `fileSize` in tests. */
export function nodeFileSize(file: string): Promise<number | null> {
  return fs.stat(file).then(
    (s) => s.size,
    () => null,
  );
}
