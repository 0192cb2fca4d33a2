import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import { TsPacketCheck } from './tsPackets';
import { bestEffort } from '../../src/base/bestEffort';

/** The part of a file handle a transfer writes through (a test may stand in a full disk). */
export type PartFile = Pick<FileHandle, 'writev' | 'close'>;

export type OpenPartFile = (file: string, flags: 'a' | 'w') => Promise<PartFile>;

/** What a transfer hears its stop through: an AbortSignal, or anything with the same few members. */
export interface StopSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface FileDownload {
  url: string;
  /** `url` already parsed, when the caller has it. */
  target?: URL;
  headers: Record<string, string>;
  /** The file the body goes to. */
  file: string;
  /**
   * Bytes already in the file from an earlier reply of the same URL, and that reply's validator;
   * asked for as a range only while the validator still holds (If-Range).
   */
  resume: { have: number; validator: string } | null;
  signal: StopSignal;
  idleMs: number;
  /**
   * The body is an MPEG-TS segment: a reply typed as a text document, or whose bytes are not
   * whole packets each starting with the sync byte, is refused.
   */
  mediaOnly?: boolean;
  /** Told, before the file is opened, whether the reply continues it, with the reply's validator. */
  onReply?: (reply: { resumed: boolean; validator: string | null; expected: number }) => Promise<void>;
  open?: OpenPartFile;
  /**
   * Awaited once, before the first bytes go into the file; `last` when they are all the body has
   * left, so nothing could be cut off half-way and continued later.
   */
  beforeWrite?: (last: boolean) => Promise<void>;
  /**
   * Writes a small body that arrived whole, of its declared length, into `file` in one go (no
   * part file is opened while it arrives); without it every body takes the `open` road.
   */
  writeWhole?: (file: string, chunks: readonly Buffer[]) => Promise<void> | void;
  /**
   * The dispatcher follows no redirect: a reply that redirects fails with a RedirectReply before
   * anything is written, for the caller to ask again through one that does.
   */
  redirectIsError?: boolean;
}

export interface FileDownloadResult {
  /** Bytes in the file when done. */
  size: number;
  /** The length the reply announced for the whole file, 0 when it gave none. */
  expected: number;
  /** The body was written by `writeWhole`. */
  whole: boolean;
}

/** A reply that is not the media asked for: a text document, or bytes that are not MPEG-TS. */
export class NotMediaError extends Error {
  readonly code = 'NOT_MEDIA';
}

/** A reply whose body is content-encoded: those bytes are not the file. */
export class EncodedBodyError extends Error {
  readonly code = 'ENCODED_BODY';
}

/** A reply that redirects, to a transfer that does not follow redirects itself. */
export class RedirectReply extends Error {
  readonly code = 'REDIRECT';
}

const REDIRECTS: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);

/** A range reply that does not continue the partial file: the next try starts from nothing. */
export class RangeMismatchError extends Error {
  readonly code = 'RANGE_MISMATCH';
}

/** A strong ETag, else Last-Modified: what If-Range may name. Weak tags cannot. */
export function replyValidator(headers: Record<string, string | string[] | undefined>): string | null {
  const etag = header(headers, 'etag').trim();
  if (etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = header(headers, 'last-modified').trim();
  return modified !== '' ? modified : null;
}

function textType(type: string): boolean {
  const t = type.split(';')[0].trim().toLowerCase();
  return t.startsWith('text/') || t === 'application/json' || t.endsWith('+json');
}

/**
 * Bytes gathered before one write: a few large writes cost far less than many small ones, and a
 * write through the file thread pool costs the more the smaller it is (a 1 MB one about a third
 * less CPU per byte than a 256 KB one).
 */
const WRITE_AT = 1024 * 1024;
/** A slow body is still written at least this often, so a pause or a kill keeps most of it. */
const WRITE_AFTER_MS = 100;
/** A new body of at most this declared length is gathered in memory and written in one call. */
export const WHOLE_AT = 256 * 1024;

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** "bytes <first>-<last>/<total>" of a Content-Range; null when it is not that. */
function contentRange(value: string): { first: number; last: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value.trim());
  if (!m) return null;
  const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return first <= last && last < total ? { first, last, total } : null;
}

/**
 * Streams one GET reply body into a file with large gathered writes, pausing the socket while
 * the disk is behind. A 2xx continues a range when the server honoured it, else starts over.
 */
export function downloadToFile(dispatcher: Dispatcher, job: FileDownload): Promise<FileDownloadResult> {
  const target = job.target ?? new URL(job.url);
  // The body must be the file's own bytes: no compressed form is asked for.
  const headers: Record<string, string> = { ...job.headers, 'accept-encoding': 'identity' };
  const have = job.resume?.have ?? 0;
  if (job.resume && have > 0) {
    headers.range = `bytes=${have}-`;
    headers['if-range'] = job.resume.validator;
  }
  const open: OpenPartFile = job.open ?? ((file, flags) => fs.open(file, flags));
  return new Promise<FileDownloadResult>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let file: Promise<PartFile> | null = null;
    // Every byte that reached `pending` passed it; none is kept once the body is refused.
    let media: TsPacketCheck | null = null;
    let refused = false;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let pendingSince = 0;
    let writing: Promise<void> | null = null;
    let written = 0;
    let expected = 0;
    let paused = false;
    let settled = false;
    let ended = false;
    let announced: Promise<void> | null = null;
    // Set when the body is gathered whole: the reply's bookkeeping, awaited before the one write.
    let wholeReply: Promise<void> | null = null;
    let wholeWrite: Promise<void> | null = null;
    const firstWrite = (last: boolean) => (announced ??= job.beforeWrite?.(last) ?? Promise.resolve());

    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      job.signal.removeEventListener('abort', onAbort);
      controller?.abort(e instanceof Error ? e : new Error(String(e)));
      // What arrived is a true prefix of the body: it is kept for a resume by range. The handle
      // closes after the last write, so nothing writes into a reused name later.
      // Bytes of a refused body are not kept for a resume.
      const rest = refused ? [] : pending;
      pending = [];
      // A body gathered whole that was cut off keeps its prefix in a part file all the same.
      const before =
        wholeReply && !wholeWrite && rest.length > 0
          ? wholeReply.then(() => {
              file = open(job.file, 'w');
              return file.then(() => undefined);
            })
          : (writing ?? wholeWrite ?? Promise.resolve());
      const closing = bestEffort(
        before.then(() =>
          rest.length > 0 ? file?.then((h) => firstWrite(false).then(() => h.writev(rest))) : undefined,
        ),
        '[Downloads] ',
        'keeping the prefix of a failed transfer; the transfer reports its own failure',
      );
      void bestEffort(
        closing.then(() => file?.then((h) => h.close())),
        '[Downloads] ',
        'closing the part file of a failed transfer; the transfer reports its own failure',
      ).then(() => reject(e));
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
        void file
          .then((h) => h.close())
          .then(() => resolve({ size: written, expected, whole: false }), reject);
        return;
      }
      const batch = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = file
        .then((h) => firstWrite(last).then(() => h.writev(batch)))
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

    const writeWhole = (reply: Promise<void>) => {
      const chunks = pending;
      const size = pendingBytes;
      if (size !== expected) return fail(new Error(`Short body: ${size} of ${expected} bytes`));
      wholeWrite = reply.then(() => {
        if (!settled) return job.writeWhole?.(job.file, chunks);
      });
      wholeWrite.then(() => {
        if (settled) return;
        settled = true;
        pending = [];
        pendingBytes = 0;
        job.signal.removeEventListener('abort', onAbort);
        resolve({ size, expected, whole: true });
      }, fail);
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        if (settled) c.abort(new Error('Aborted'));
      },
      onResponseStart(_c, status, replyHeaders) {
        if (settled) return;
        if (job.redirectIsError && REDIRECTS.has(status) && header(replyHeaders, 'location') !== '')
          return fail(new RedirectReply(`HTTP ${status}`));
        // A whole body answers a plain request; a part only the range asked for.
        if (status !== 200 && !(status === 206 && have > 0)) return fail(new Error(`HTTP ${status}`));
        const encoding = header(replyHeaders, 'content-encoding').trim().toLowerCase();
        if (encoding !== '' && encoding !== 'identity')
          return fail(new EncodedBodyError(`The reply is encoded (${encoding})`));
        if (job.mediaOnly && textType(header(replyHeaders, 'content-type'))) {
          refused = true;
          return fail(new NotMediaError('The reply is a text document, not media'));
        }
        const validator = replyValidator(replyHeaders);
        const length = Number(header(replyHeaders, 'content-length'));
        const range = status === 206 ? contentRange(header(replyHeaders, 'content-range')) : null;
        // The rest of the file from where the part ends, of the version the part is of.
        const resumed =
          status === 206 &&
          range !== null &&
          range.first === have &&
          range.last === range.total - 1 &&
          (!(length > 0) || length === range.total - have) &&
          validator === job.resume?.validator;
        // A 206 of another version or another range could only be glued wrongly: start over instead.
        if (status === 206 && !resumed)
          return fail(new RangeMismatchError('Range reply does not continue the file'));
        if (job.mediaOnly) media = new TsPacketCheck(resumed ? have : 0);
        written = resumed ? have : 0;
        expected = resumed && range ? range.total : length > 0 ? length + written : 0;
        if (job.writeWhole && !resumed && expected > 0 && expected <= WHOLE_AT) {
          wholeReply = job.onReply?.({ resumed, validator, expected }) ?? Promise.resolve();
          wholeReply.catch(fail);
          return;
        }
        file = (job.onReply?.({ resumed, validator, expected }) ?? Promise.resolve()).then(() =>
          open(job.file, resumed ? 'a' : 'w'),
        );
        file.catch(fail);
      },
      onResponseData(c, chunk) {
        if (settled) return;
        if (media && !media.push(chunk)) {
          refused = true;
          return fail(new NotMediaError('The reply is not MPEG-TS'));
        }
        const now = performance.now();
        if (pendingBytes === 0) pendingSince = now;
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (wholeReply) return;
        if (pendingBytes < WRITE_AT && now - pendingSince < WRITE_AFTER_MS) return;
        flush(false);
        if (writing && pendingBytes >= WRITE_AT && !paused) {
          paused = true;
          c.pause();
        }
      },
      onResponseEnd() {
        if (settled) return;
        if (media && !media.whole) {
          refused = true;
          return fail(new NotMediaError('The reply is not whole MPEG-TS packets'));
        }
        ended = true;
        if (wholeReply) return writeWhole(wholeReply);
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
