import type { PackageInfoSource, PackageInformation } from '../../src/platform/device';
import packageJson from '../../package.json';

export interface BuildInfo {
  version: string;
  buildNumber: string;
  appName?: string;
  packageName?: string;
}

/** Package facts from the build; the version defaults to the project's own. */
export class NodePackageInfo implements PackageInfoSource {
  private readonly info: PackageInformation;

  constructor(build?: BuildInfo) {
    this.info = {
      appName: build?.appName ?? 'Tovrel Devize',
      packageName: build?.packageName ?? 'com.tovrel.vip',
      version: build?.version ?? packageJson.version,
      buildNumber: build?.buildNumber ?? '1',
    };
  }

  async get(): Promise<PackageInformation> {
    return { ...this.info };
  }
}
