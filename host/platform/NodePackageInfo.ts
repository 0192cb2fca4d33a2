import type { PackageInfoSource, PackageInformation } from '../../src/platform/device';
import packageJson from '../../package.json';

export interface BuildInfo {
  version: string;
  buildNumber: string;
  appName?: string;
  packageName?: string;
}

/** Set by the build (scripts/build.mjs); absent when running from source. */
declare const __TOVREL_BUILD__: { version: string; buildNumber: string } | undefined;

function builtInfo(): { version?: string; buildNumber?: string } {
  return typeof __TOVREL_BUILD__ === 'undefined' ? {} : __TOVREL_BUILD__;
}

/** Package facts from the build; from source, the project's own version and build 1. */
export class NodePackageInfo implements PackageInfoSource {
  private readonly info: PackageInformation;

  constructor(build?: BuildInfo) {
    this.info = {
      appName: build?.appName ?? 'Tovrel Devize',
      packageName: build?.packageName ?? 'com.tovrel.vip',
      version: build?.version ?? builtInfo().version ?? packageJson.version,
      buildNumber: build?.buildNumber ?? builtInfo().buildNumber ?? '1',
    };
  }

  async get(): Promise<PackageInformation> {
    return { ...this.info };
  }
}
