import { createHash, createHmac } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfoSource, DeviceInformation } from '../../src/platform/device';

/**
 * Device facts of this machine. The identifier is stable but derived: the raw machine id is
 * private to the machine, so only a keyed hash of it leaves the host.
 */
export class NodeDeviceInfo implements DeviceInfoSource {
  private cached: Promise<DeviceInformation> | null = null;

  /** `root` lets tests point at a fake file system. */
  constructor(private readonly root = '/') {}

  get(): Promise<DeviceInformation> {
    this.cached ??= this.read();
    return this.cached;
  }

  private async read(): Promise<DeviceInformation> {
    const device = os.hostname();
    const machineId = (await this.text('etc/machine-id')) ?? (await this.text('var/lib/dbus/machine-id'));
    const identifier = machineId
      ? createHmac('sha256', machineId).update('tovrel-client').digest('hex').slice(0, 32)
      : createHash('sha256').update(`tovrel-client:${device}`).digest('hex').slice(0, 32);
    const model = (await this.text('sys/devices/virtual/dmi/id/product_name')) ?? 'desktop';
    const manufacturer = (await this.text('sys/devices/virtual/dmi/id/sys_vendor')) ?? undefined;
    return { device, identifier, model, manufacturer, osVersion: `${os.type()} ${os.release()}` };
  }

  private async text(file: string): Promise<string | null> {
    try {
      const value = (await fs.readFile(path.join(this.root, file), 'utf8')).trim();
      return value || null;
    } catch {
      return null;
    }
  }
}
