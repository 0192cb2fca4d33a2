/*
 * Drives NodeConnectivity with a fake interface tree in a temporary folder, one subfolder per
 * interface. The tests rewrite the state files between readings and compare the kinds reported,
 * then listen for one change. The tree is shared by the whole suite and the steps build on each
 * other, so their order matters.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkKind } from '../../src/platform/device';
import { NodeConnectivity } from './NodeConnectivity';

let root: string;

/**
 * Files left out of a later call stay from the earlier one: carrier and wireless are added but
 * never removed.
 */
async function iface(
  name: string,
  facts: { operstate: string; type?: string; carrier?: string; wireless?: boolean },
) {
  const dir = path.join(root, name);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'operstate'), `${facts.operstate}\n`);
  await fs.writeFile(path.join(dir, 'type'), `${facts.type ?? '1'}\n`);
  if (facts.carrier) await fs.writeFile(path.join(dir, 'carrier'), `${facts.carrier}\n`);
  if (facts.wireless) await fs.mkdir(path.join(dir, 'wireless'), { recursive: true });
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'sysfs-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('NodeConnectivity', () => {
  it('reads the kinds of the interfaces that are up and reports changes', async () => {
    // Polls every 20 ms so the listener part ends quickly.
    const source = new NodeConnectivity(root, 20);
    await iface('lo', { operstate: 'unknown', type: '772', carrier: '1' });
    expect(await source.current()).toEqual(['none']);

    await iface('enp3s0', { operstate: 'up' });
    await iface('radio0', { operstate: 'down', wireless: true });
    await iface('tun0', { operstate: 'unknown', type: '65534', carrier: '1' });
    await iface('docker0', { operstate: 'down' });
    // radio0 and docker0 are down. tun0 says "unknown" but has carrier 1, so it counts as up. The
    // order is the fixed one of the source, not that of the folder.
    expect(await source.current()).toEqual(['ethernet', 'vpn']);

    // Links of local containers are up without a way out: alone they are no network.
    await iface('enp3s0', { operstate: 'down' });
    await iface('tun0', { operstate: 'down', type: '65534' });
    await iface('docker0', { operstate: 'up' });
    await iface('veth1a2b', { operstate: 'up' });
    await iface('virbr0', { operstate: 'up' });
    expect(await source.current()).toEqual(['none']);
    await iface('enp3s0', { operstate: 'up' });
    await iface('tun0', { operstate: 'unknown', type: '65534', carrier: '1' });
    // This reading also becomes the baseline that the first change is compared with.
    expect(await source.current()).toEqual(['ethernet', 'vpn']);

    const changes: NetworkKind[][] = [];
    const changed = new Promise<void>((resolve) => {
      // The listener first runs after onChange has returned, so stop is already assigned when it
      // is called here.
      const stop = source.onChange((kinds) => {
        changes.push(kinds);
        stop();
        resolve();
      });
    });
    // A change between the reading and the first poll is not lost.
    await iface('radio0', { operstate: 'up', wireless: true });
    await changed;
    // wifi comes first by the fixed order. The wireless folder of radio0 exists since its first
    // setup, so no poll can see it up and take it for another kind.
    expect(changes).toEqual([['wifi', 'ethernet', 'vpn']]);
  });

  it('gives none when the interface list cannot be read', async () => {
    expect(await new NodeConnectivity(path.join(root, 'absent')).current()).toEqual(['none']);
  });
});
