import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import packageJson from '../../package.json';

/** Size of the stand-in package: big enough that a download shows progress. */
const PACKAGE_BYTES = 384 * 1024;
/** The package goes out in this many parts, a little apart, so progress is visible on loopback. */
const PACKAGE_PARTS = 24;
const PART_GAP_MS = 40;

export interface ReleaseListOptions {
  /** Announce a release newer than the app's own version (a test setting). */
  newer?: boolean;
  /** A package whose bytes differ from the published checksum (a test setting). */
  tampered?: boolean;
}

/** The next patch version: "1.0.0" gives "1.0.1". */
export function nextPatch(version: string): string {
  const parts = version
    .split('+')[0]
    .split('.')
    .map((p) => parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  parts[2] += 1;
  return parts.join('.');
}

/** Deterministic bytes of one version's package. */
function packageBytes(version: string): Buffer {
  const out = Buffer.alloc(PACKAGE_BYTES);
  let block = createHash('sha256').update(`tovrel demo package ${version}`).digest();
  for (let i = 0; i < PACKAGE_BYTES; i += block.length) {
    block.copy(out, i);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * The site's release list ("/releases/version.json") and the package files it names, each
 * with its published SHA-256. By default it offers only the app's own version; `newer` adds
 * the next patch version with a higher build.
 */
export class ReleaseList {
  private readonly packages = new Map<string, Buffer>();
  private options: ReleaseListOptions;

  constructor(options: ReleaseListOptions = {}) {
    this.options = { ...options };
  }

  set(options: ReleaseListOptions): void {
    this.options = { ...this.options, ...options };
  }

  private bytesOf(version: string): Buffer {
    let bytes = this.packages.get(version);
    if (!bytes) {
      bytes = packageBytes(version);
      this.packages.set(version, bytes);
    }
    return bytes;
  }

  /** The list's JSON for a site at `baseUrl`. */
  listJson(baseUrl: string): unknown {
    const current = packageJson.version;
    const entry = (version: string, build: number, notes: string) => ({
      version: `${version}+${build}`,
      build,
      commit: createHash('sha1').update(version).digest('hex').slice(0, 12),
      url: `${baseUrl}/releases/tovrel-${version}.apk`,
      sha256: createHash('sha256').update(this.bytesOf(version)).digest('hex'),
      notes,
    });
    const android = [entry(current, 0, 'Текущая версия.')];
    if (this.options.newer) {
      android.push(entry(nextPatch(current), 100_000, '• Исправлены ошибки\n• Ускорена загрузка каталога'));
    }
    return { android };
  }

  /** Answers the list and the packages; false for any other path. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    baseUrl: string,
  ): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (pathname === '/releases/version.json') {
      const text = JSON.stringify(this.listJson(baseUrl));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return true;
    }
    const match = /^\/releases\/tovrel-(\d+\.\d+\.\d+)\.apk$/.exec(pathname);
    if (!match) return false;
    const version = match[1];
    const known =
      version === packageJson.version || (this.options.newer && version === nextPatch(packageJson.version));
    if (!known) return false;
    let bytes = this.bytesOf(version);
    if (this.options.tampered) {
      bytes = Buffer.from(bytes);
      bytes[0] ^= 0xff;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const part = Math.ceil(bytes.length / PACKAGE_PARTS);
    for (let i = 0; i < bytes.length && !res.destroyed; i += part) {
      res.write(bytes.subarray(i, i + part));
      await new Promise((resolve) => setTimeout(resolve, PART_GAP_MS));
    }
    res.end();
    return true;
  }
}
