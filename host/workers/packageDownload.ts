import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The name the downloaded package gets once its checksum matched. */
export const PACKAGE_FILE = 'tovrel_update.apk';
const FOLDER_PREFIX = 'tovrel-update-';
/** Far above any real package; a larger answer is not ours. */
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** A download with no byte for this long has stalled. */
const IDLE_TIMEOUT_MS = 30_000;

export interface PackageDownloadOptions {
  url: string;
  /** Lower-case hex SHA-256 the release list publishes. */
  sha256: string;
  onProgress?: (received: number, total: number) => void;
  /** Told the final path once its folder exists, before any byte is fetched. */
  onTarget?: (final: string) => void;
  /** Where the private folder is made; the system's temp folder by default. */
  tempRoot?: string;
  maxBytes?: number;
  idleTimeoutMs?: number;
}

export class PackageDownloadError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'PackageDownloadError';
  }
}

/**
 * Downloads a package into a fresh private folder (0700): the bytes go to a ".part" file created
 * exclusively, are hashed on the way, and only a matching SHA-256 renames it to its final name.
 * Anything else removes the folder, so an unchecked package never lies under the final name.
 */
export async function downloadPackage(opts: PackageDownloadOptions): Promise<string> {
  const target = new URL(opts.url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new PackageDownloadError('invalidArgument', 'only http(s) packages are fetched');
  }
  if (!/^[0-9a-f]{64}$/.test(opts.sha256)) {
    throw new PackageDownloadError('invalidArgument', 'no published SHA-256 to check the package against');
  }
  const folder = await fs.mkdtemp(path.join(opts.tempRoot ?? os.tmpdir(), FOLDER_PREFIX));
  const partial = path.join(folder, `${PACKAGE_FILE}.part`);
  const final = path.join(folder, PACKAGE_FILE);
  opts.onTarget?.(final);
  const maxBytes = opts.maxBytes ?? MAX_PACKAGE_BYTES;
  const controller = new AbortController();
  let idle: ReturnType<typeof setTimeout> | null = null;
  const touch = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
  };
  try {
    touch();
    const reply = await fetch(target, { redirect: 'error', signal: controller.signal });
    if (reply.status !== 200 || !reply.body) {
      throw new PackageDownloadError('badResponse', `the package answered ${reply.status}`);
    }
    const declared = Number(reply.headers.get('content-length') ?? '0');
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (total > maxBytes) throw new PackageDownloadError('tooLarge', 'the package is too large');
    const file = await fs.open(partial, 'wx', 0o600);
    const hash = createHash('sha256');
    let received = 0;
    try {
      for await (const chunk of reply.body as AsyncIterable<Uint8Array>) {
        touch();
        received += chunk.byteLength;
        if (received > maxBytes) throw new PackageDownloadError('tooLarge', 'the package is too large');
        hash.update(chunk);
        await file.write(chunk);
        opts.onProgress?.(received, total);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    const actual = hash.digest('hex');
    if (actual !== opts.sha256) {
      throw new PackageDownloadError('checksumMismatch', 'the package does not match its published SHA-256');
    }
    await fs.rename(partial, final);
    return final;
  } catch (e) {
    await fs.rm(folder, { recursive: true, force: true });
    if (e instanceof PackageDownloadError) throw e;
    if (controller.signal.aborted) throw new PackageDownloadError('receiveTimeout', 'the download stalled');
    throw new PackageDownloadError('connection', e instanceof Error ? e.message : String(e));
  } finally {
    if (idle) clearTimeout(idle);
  }
}

/** True only for a finished package this module wrote (a checked file in one of its folders). */
export async function packageExists(file: string, tempRoot: string = os.tmpdir()): Promise<boolean> {
  const resolved = path.resolve(file);
  const folder = path.dirname(resolved);
  if (path.basename(resolved) !== PACKAGE_FILE) return false;
  if (path.dirname(folder) !== path.resolve(tempRoot) || !path.basename(folder).startsWith(FOLDER_PREFIX)) {
    return false;
  }
  try {
    return (await fs.lstat(resolved)).isFile();
  } catch {
    return false;
  }
}
