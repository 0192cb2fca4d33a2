import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Dispatcher } from 'undici';

export interface FileDownload {
  url: string;
  headers: Record<string, string>;
  /** The file the body goes to. */
  file: string;
  /** Bytes already in the file from an earlier attempt; asked for as a range. */
  have: number;
  signal: AbortSignal;
  idleMs: number;
}

export interface FileDownloadResult {
  /** Bytes in the file when done. */
  size: number;
  /** The length the reply announced for the whole file, 0 when it gave none. */
  expected: number;
}

/** Bytes gathered before one write: a few large writes cost far less than many small ones. */
const WRITE_AT = 256 * 1024;
/** A slow body is still written at least this often, so a pause or a kill keeps most of it. */
const WRITE_AFTER_MS = 100;

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

function rangeStart(value: string): number | null {
  const m = /^bytes (\d+)-/.exec(value);
  return m ? Number(m[1]) : null;
}

/**
 * Streams one GET reply body into a file with large gathered writes, pausing the socket while
 * the disk is behind. A 2xx continues a range when the server honoured it, else starts over.
 */
export function downloadToFile(dispatcher: Dispatcher, job: FileDownload): Promise<FileDownloadResult> {
  const target = new URL(job.url);
  const headers = { ...job.headers };
  if (job.have > 0) headers.range = `bytes=${job.have}-`;
  return new Promise<FileDownloadResult>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let file: Promise<FileHandle> | null = null;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let pendingSince = 0;
    let writing: Promise<void> | null = null;
    let written = 0;
    let expected = 0;
    let paused = false;
    let settled = false;
    let ended = false;

    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      job.signal.removeEventListener('abort', onAbort);
      controller?.abort(e instanceof Error ? e : new Error(String(e)));
      // What arrived is a true prefix of the body: it is kept for a resume by range. The handle
      // closes after the last write, so nothing writes into a reused name later.
      const rest = pending;
      pending = [];
      const closing = (writing ?? Promise.resolve())
        .then(() => (rest.length > 0 ? file?.then((h) => h.writev(rest)) : undefined))
        .catch(() => undefined);
      void closing
        .then(() => file?.then((h) => h.close()))
        .catch(() => undefined)
        .then(() => reject(e));
    };
    const onAbort = () => fail(job.signal.reason ?? new Error('Aborted'));
    if (job.signal.aborted) return onAbort();
    job.signal.addEventListener('abort', onAbort, { once: true });

    const flush = (last: boolean) => {
      if (writing || settled || !file) return;
      if (pendingBytes === 0) {
        if (!last) return;
        settled = true;
        job.signal.removeEventListener('abort', onAbort);
        void file.then((h) => h.close()).then(() => resolve({ size: written, expected }), reject);
        return;
      }
      const batch = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = file
        .then((h) => h.writev(batch))
        .then(() => {
          written += bytes;
          writing = null;
          if (paused && !settled) {
            paused = false;
            controller?.resume();
          }
          flush(ended);
        }, fail);
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        if (settled) c.abort(new Error('Aborted'));
      },
      onResponseStart(_c, status, replyHeaders) {
        if (settled) return;
        if (status < 200 || status >= 300) return fail(new Error(`HTTP ${status}`));
        const resumed =
          job.have > 0 && status === 206 && rangeStart(header(replyHeaders, 'content-range')) === job.have;
        const length = Number(header(replyHeaders, 'content-length'));
        written = resumed ? job.have : 0;
        expected = Number.isFinite(length) && length > 0 ? length + written : 0;
        file = fs.open(job.file, resumed ? 'a' : 'w');
        file.catch(fail);
      },
      onResponseData(c, chunk) {
        if (settled) return;
        const now = performance.now();
        if (pendingBytes === 0) pendingSince = now;
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes < WRITE_AT && now - pendingSince < WRITE_AFTER_MS) return;
        flush(false);
        if (writing && pendingBytes >= WRITE_AT && !paused) {
          paused = true;
          c.pause();
        }
      },
      onResponseEnd() {
        ended = true;
        flush(true);
      },
      onResponseError(_c, e) {
        fail(e);
      },
    };
    try {
      dispatcher.dispatch(
        {
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers,
          headersTimeout: job.idleMs,
          bodyTimeout: job.idleMs,
        },
        handler,
      );
    } catch (e) {
      fail(e);
    }
  });
}
