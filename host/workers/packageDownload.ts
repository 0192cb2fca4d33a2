import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppErrorKind } from '../../src/base/errors';
import { fetch } from 'undici';
import type { ProxySetting } from '../../src/platform/http';
import { isRunning } from '../platform/atomicWrite';
import { makeDispatcher } from '../platform/NodeHttpClient';
import { bestEffort } from '../../src/base/bestEffort';

/** The name the downloaded package gets once its checksum matched. */
export const PACKAGE_FILE = 'tovrel_update.apk';
const FOLDER_PREFIX = 'tovrel-update-';
/** A folder of an older build (no owner in its name) is left alone this long: it may be in use. */
const UNOWNED_GRACE_MS = 10 * 60 * 1000;
/** Far above any real package; a larger answer is not ours. */
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** A download with no byte for this long has stalled. */
const IDLE_TIMEOUT_MS = 30_000;
const CONNECT_MS = 15_000;

export interface PackageDownloadOptions {
  url: string;
  /** Lower-case hex SHA-256 the release list publishes. */
  sha256: string;
  onProgress?: (received: number, total: number) => void;
  /** Told the final path once its folder exists, before any byte is fetched. */
  onTarget?: (final: string) => void;
  /** Where the private folder is made; the system's temp folder by default. */
  tempRoot?: string;
  /** The user's proxy; through it, local and private targets are refused as for every fetch. */
  proxy?: ProxySetting | null;
  /** The service's own origin, the one local target a proxy may still be asked for. */
  siteOrigin?: string | null;
  maxBytes?: number;
  idleTimeoutMs?: number;
}

export class PackageDownloadError extends Error {
  constructor(
    readonly kind: AppErrorKind,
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
  const tempRoot = opts.tempRoot ?? os.tmpdir();
  // The owner's process id in the name lets a later start tell a leftover from a live download.
  const folder = await fs.mkdtemp(path.join(tempRoot, `${FOLDER_PREFIX}${process.pid}-`));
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
  const dispatcher = opts.proxy
    ? makeDispatcher(opts.proxy, CONNECT_MS, { siteOrigin: opts.siteOrigin ?? null })
    : null;
  try {
    touch();
    // Only the address the release list names is fetched: a redirect would lead to another.
    const reply = await fetch(target, {
      redirect: 'manual',
      signal: controller.signal,
      ...(dispatcher ? { dispatcher } : {}),
    });
    if (reply.status >= 300 && reply.status < 400) {
      await bestEffort(reply.body?.cancel(), '[UpdateService] ', 'dropping the body of a refused redirect');
      throw new PackageDownloadError('redirectRefused', `the package's address redirects (${reply.status})`);
    }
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
    // The newest checked package replaces the ones this process fetched before.
    await removeOwnPackageFolders(tempRoot, folder);
    return final;
  } catch (e) {
    await fs.rm(folder, { recursive: true, force: true });
    if (e instanceof PackageDownloadError) throw e;
    if (controller.signal.aborted) throw new PackageDownloadError('receiveTimeout', 'the download stalled');
    throw new PackageDownloadError('connection', e instanceof Error ? e.message : String(e));
  } finally {
    if (idle) clearTimeout(idle);
    await bestEffort(dispatcher?.close(), '[UpdateService] ', 'the proxy connection of a finished download');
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

/**
 * Shows the folder of a checked package with the desktop's file manager, where no installer can
 * take it. Only a package this module wrote qualifies.
 */
export async function revealPackage(
  file: string,
  openFolder: (dir: string) => Promise<boolean>,
  tempRoot: string = os.tmpdir(),
): Promise<boolean> {
  if (!(await packageExists(file, tempRoot))) return false;
  return openFolder(path.dirname(path.resolve(file)));
}

/** The process id in a package folder's name, or null for a folder without one. */
function ownerOf(name: string): number | null {
  const m = /^tovrel-update-(\d+)-[^-]+$/.exec(name);
  return m ? Number(m[1]) : null;
}

async function packageFolders(tempRoot: string): Promise<string[]> {
  const names = await fs.readdir(tempRoot).catch(() => [] as string[]);
  return names.filter((n) => n.startsWith(FOLDER_PREFIX));
}

/** Removes the package folders this process made (all but `keep`); never fails. */
export async function removeOwnPackageFolders(
  tempRoot: string = os.tmpdir(),
  keep: string | null = null,
): Promise<void> {
  for (const name of await packageFolders(tempRoot)) {
    const folder = path.join(tempRoot, name);
    if (ownerOf(name) !== process.pid || folder === keep) continue;
    await bestEffort(
      fs.rm(folder, { recursive: true, force: true }),
      '[UpdateService] ',
      'removing a package left by an ended run; the next start tries again',
    );
  }
}

/**
 * Removes the package folders that no running process owns: those of ended runs, and those of
 * older builds once they are a while old. Never fails.
 */
export async function removeStalePackageFolders(
  tempRoot: string = os.tmpdir(),
  now: number = Date.now(),
): Promise<void> {
  for (const name of await packageFolders(tempRoot)) {
    const folder = path.join(tempRoot, name);
    const owner = ownerOf(name);
    try {
      const info = await fs.lstat(folder);
      if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
      if (
        owner === null ? now - info.mtimeMs < UNOWNED_GRACE_MS : owner === process.pid || isRunning(owner)
      ) {
        continue;
      }
      await fs.rm(folder, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
