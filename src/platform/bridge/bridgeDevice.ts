import type {
  AppFolders,
  DeviceInfoSource,
  DeviceInformation,
  NativeChannels,
  PackageInfoSource,
  PackageInformation,
  ProcessExit,
  UrlOpener,
} from '../device';
import type { BridgeClient } from './BridgeClient';

/** Small forwarding classes for the device facts the host knows. */

/** Device facts do not change while the host runs: one read per connection, or none when the greeting had them. */
export class BridgeDeviceInfo implements DeviceInfoSource {
  private cached: Promise<DeviceInformation> | null;
  constructor(
    private readonly bridge: BridgeClient,
    known?: DeviceInformation,
  ) {
    this.cached = known ? Promise.resolve(known) : null;
  }
  get(): Promise<DeviceInformation> {
    if (!this.cached) {
      const p = this.bridge.call<DeviceInformation>('device.info');
      p.catch(() => {
        if (this.cached === p) this.cached = null;
      });
      this.cached = p;
    }
    return this.cached;
  }
}

export class BridgePackageInfo implements PackageInfoSource {
  private cached: Promise<PackageInformation> | null = null;
  constructor(private readonly bridge: BridgeClient) {}
  get(): Promise<PackageInformation> {
    // Build constants: one read per run is enough.
    if (!this.cached) {
      const p = this.bridge.call<PackageInformation>('package.info');
      p.catch(() => {
        if (this.cached === p) this.cached = null;
      });
      this.cached = p;
    }
    return this.cached;
  }
}

export class BridgeAppFolders implements AppFolders {
  constructor(private readonly bridge: BridgeClient) {}
  documents(): Promise<string> {
    return this.bridge.call('folders.documents');
  }
  support(): Promise<string> {
    return this.bridge.call('folders.support');
  }
  temporary(): Promise<string> {
    return this.bridge.call('folders.temporary');
  }
}

export class BridgeNativeChannels implements NativeChannels {
  constructor(private readonly bridge: BridgeClient) {}
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.bridge.call('channels.invoke', { channel, method, args });
  }
}

export class BridgeUrlOpener implements UrlOpener {
  constructor(private readonly bridge: BridgeClient) {}
  canOpen(url: string): Promise<boolean> {
    return this.bridge.call('url.canOpen', { url });
  }
  open(url: string): Promise<boolean> {
    return this.bridge.call('url.open', { url });
  }
}

/** The host flushes its stores, closes the window and ends with the status. */
export class BridgeProcessExit implements ProcessExit {
  constructor(private readonly bridge: BridgeClient) {}
  async exit(code: number): Promise<void> {
    await this.bridge.call('app.exit', { code });
  }
}
