import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PictureRef } from './pictureRoutes';
import { drawPicture, PICTURE_SIZES } from './pictures';

export interface PictureFile {
  path: string;
  size: number;
  /** Of the file's size and time, as static file servers make it. */
  etag: string;
  lastModified: Date;
}

function describe(file: string, st: { size: number; mtimeMs: number; mtime: Date }): PictureFile {
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  // HTTP dates have whole seconds; comparisons with If-Modified-Since use the same rounding.
  const lastModified = new Date(Math.floor(st.mtime.getTime() / 1000) * 1000);
  return { path: file, size: st.size, etag, lastModified };
}

function fileId(ref: PictureRef): string {
  return `${ref.size}/${ref.key.replace(/[^A-Za-z0-9]+/g, '-')}.png`;
}

/**
 * The demo's pictures as files: each is drawn once, the first time it is asked for, and read from
 * its file ever after (also by later runs on the same folder).
 */
export class PictureFiles {
  private readonly files = new Map<string, Promise<PictureFile>>();

  constructor(private readonly dir: string) {}

  file(ref: PictureRef): Promise<PictureFile> {
    const id = fileId(ref);
    let pending = this.files.get(id);
    if (!pending) {
      pending = this.open(path.join(this.dir, id), ref);
      this.files.set(id, pending);
      // A failed write is tried again by the next request.
      pending.catch(() => this.files.delete(id));
    }
    return pending;
  }

  /** Drops what is known of a file that could not be read, so the next request looks again. */
  forget(ref: PictureRef): void {
    this.files.delete(fileId(ref));
  }

  private async open(file: string, ref: PictureRef): Promise<PictureFile> {
    try {
      return describe(file, await fs.stat(file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const [w, h] = PICTURE_SIZES[ref.size];
    const png = drawPicture(ref.key, w, h);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a file in place is always whole.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, png, { mode: 0o600 });
      await fs.rename(temp, file);
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
    return describe(file, await fs.stat(file));
  }
}

/** Whether a conditional request's validators still match the file (answer 304). */
export function notModified(
  headers: { 'if-none-match'?: string; 'if-modified-since'?: string },
  file: PictureFile,
): boolean {
  const tags = headers['if-none-match'];
  if (tags !== undefined) {
    return tags
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === file.etag);
  }
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return Number.isFinite(time) && file.lastModified.getTime() <= time;
}
