import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { PackageInfoSource } from '../../platform/device';
import { isHttpFailure, type HttpClient } from '../../platform/http';
import { getPlatform } from '../../platform/registry';
import { siteBaseUrl } from '../config';

/** The whole release-list request, connect to last byte. */
export const RELEASE_LIST_TIMEOUT_MS = 10_000;
/** A release list is a few entries; anything far larger is not one. */
const RELEASE_LIST_MAX_BYTES = 1024 * 1024;

/** One entry of the release list. */
export class AppRelease {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly url: string,
    readonly notes: string,
    /** Lower-case hex SHA-256 of the package as the list publishes it; empty when it gives none. */
    readonly sha256: string = '',
  ) {}

  /** Throws on a present key of the wrong JSON type: such a list is not used at all. */
  static fromJson(json: unknown): AppRelease {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new AppError('badReleaseList', 'release entry is not an object');
    }
    const o = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = o[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new AppError('badReleaseList', `"${key}" is not a string`);
      return v;
    };
    const build = o.build;
    if (build !== undefined && build !== null && !Number.isInteger(build)) {
      throw new AppError('badReleaseList', '"build" is not an integer');
    }
    text('commit');
    return new AppRelease(
      text('version'),
      typeof build === 'number' ? build : 0,
      text('url'),
      text('notes'),
      text('sha256').trim().toLowerCase(),
    );
  }
}

export interface VersionServiceDeps {
  http?: HttpClient;
  packageInfo?: PackageInfoSource;
  /** The site's base address; read at each check. */
  site?: () => string;
  timeoutMs?: number;
}

/** The text of a body by its declared charset; UTF-8 when it declares none. */
function decodeBody(bodyBase64: string, contentType: string | undefined): string {
  const bytes = Uint8Array.from(atob(bodyBase64), (c) => c.charCodeAt(0));
  const declared = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** Reads the site's release list and tells whether it holds a build newer than this one. */
export class VersionService {
  private readonly _http: () => HttpClient;
  private readonly _packageInfo: () => PackageInfoSource;
  private readonly _site: () => string;
  private readonly _timeoutMs: number;

  constructor(deps: VersionServiceDeps = {}) {
    this._http = () => deps.http ?? getPlatform().http;
    this._packageInfo = () => deps.packageInfo ?? getPlatform().packageInfo;
    this._site = deps.site ?? siteBaseUrl;
    this._timeoutMs = deps.timeoutMs ?? RELEASE_LIST_TIMEOUT_MS;
  }

  releaseListUrl(): string {
    return `${this._site()}/releases/version.json`;
  }

  /** Every entry of the list, in order; none when there is no usable list. */
  async fetchReleases(): Promise<AppRelease[] | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      // Plain request: no API headers, no token; the platform sends it through the user's proxy.
      const reply = await this._http().request({
        method: 'GET',
        url: this.releaseListUrl(),
        responseType: 'bytes',
        timeouts: { connectMs: this._timeoutMs, receiveMs: this._timeoutMs },
        maxBodyBytes: RELEASE_LIST_MAX_BYTES,
        signal: controller.signal,
      });
      if (reply.status !== 200) return null;
      const json: unknown = JSON.parse(decodeBody(reply.bodyBase64 ?? '', reply.headers['content-type']));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new AppError('badReleaseList', 'the release list is not an object');
      }
      const android = (json as Record<string, unknown>).android;
      if (android === undefined || android === null) return null;
      if (!Array.isArray(android)) throw new AppError('badReleaseList', '"android" is not a list');
      return android.map((entry) => AppRelease.fromJson(entry));
    } catch (e) {
      // A missing list is no news; only other failures are worth a line.
      if (isHttpFailure(e) && e.kind === 'badResponse') return null;
      log(`[VersionService] Error checking updates: ${describeError(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The highest build of the list (the last of equal ones), or none. Never fails. */
  async fetchLatestRelease(): Promise<AppRelease | null> {
    const releases = await this.fetchReleases();
    if (!releases || releases.length === 0) return null;
    let kept = releases[0];
    for (const next of releases.slice(1)) {
      if (next.build >= kept.build) kept = next;
    }
    return kept;
  }

  /** Never fails: any failure answers false. */
  async isUpdateAvailable(release: AppRelease): Promise<boolean> {
    try {
      const info = await this._packageInfo().get();
      const installedBuild = /^\s*[+-]?\d+\s*$/.test(info.buildNumber) ? parseInt(info.buildNumber, 10) : 0;
      const order = VersionService.compareVersions(
        VersionService.parseVersion(release.version),
        VersionService.parseVersion(info.version),
      );
      if (order !== 0) return order > 0;
      return installedBuild < release.build;
    } catch (e) {
      log(`[VersionService] Error checking update availability: ${describeError(e)}`);
      return false;
    }
  }

  /** "1.2.3+4" gives [1, 2, 3]; a piece that is not a whole number counts as 0. */
  static parseVersion(text: string): number[] {
    const plus = text.indexOf('+');
    const main = plus < 0 ? text : text.slice(0, plus);
    return main.split('.').map((piece) => (/^\s*[+-]?\d+\s*$/.test(piece) ? parseInt(piece, 10) : 0));
  }

  /** 1 when a is greater, -1 when smaller, 0 when equal; a missing position counts as 0. */
  static compareVersions(a: readonly number[], b: readonly number[]): number {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }

  parseVersion(text: string): number[] {
    return VersionService.parseVersion(text);
  }

  compareVersions(a: readonly number[], b: readonly number[]): number {
    return VersionService.compareVersions(a, b);
  }
}
