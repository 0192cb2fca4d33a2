/*
 * Checks how the TV flag is decided from the stored "app_mode" and the device's answer. A table
 * pairs a stored value with a scripted channel, and each row expects a flag and whether the device
 * was asked at all. The settings box is a real JSON store in a temporary folder, shared by the
 * rows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonBoxStore } from '../../host/platform/JsonBoxStore';
import type { NativeChannels } from '../platform/device';
import type { KeyValueBox } from '../platform/storage';
import * as appMode from './appMode';

/** The device's answer to "isAndroidTV", scripted. */
function channel(
  answer: 'true' | 'false' | 'nothing' | 'throws' | 'hangs',
): NativeChannels & { calls: number } {
  const ch = {
    calls: 0,
    async invoke(name: string, method: string): Promise<unknown> {
      ch.calls++;
      expect([name, method]).toEqual(['tovrel/device', 'isAndroidTV']);
      switch (answer) {
        case 'true':
          return true;
        case 'false':
          return false;
        case 'nothing':
          return null;
        case 'throws':
          throw new Error('MissingPluginException');
        case 'hangs':
          // A promise that never settles; only the time limit handed to `detectAppMode` can end
          // this row.
          return new Promise(() => undefined);
      }
    },
  };
  return ch;
}

describe('detectAppMode', () => {
  let dir: string;
  let box: KeyValueBox;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'appmode-'));
    box = await new JsonBoxStore(dir).openBox('settings');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Only the exact texts "mobile" and "tv" decide without the device. "TV", "Mobile",
  // "television", 1 and true all count as "auto", so for those rows the device's answer becomes
  // the flag.
  it.each([
    // stored value, device answer, TV flag, device asked
    [undefined, 'true', true, true],
    ['auto', 'false', false, true],
    ['mobile', 'true', false, false],
    ['tv', 'false', true, false],
    ['TV', 'true', true, true],
    ['Mobile', 'false', false, true],
    ['television', 'true', true, true],
    [1, 'true', true, true],
    [true, 'false', false, true],
    ['auto', 'nothing', false, true],
    ['auto', 'throws', false, true],
    ['auto', 'hangs', false, true],
  ] as const)('app_mode %j, device %s -> tv %s', async (stored, answer, tv, asked) => {
    // The box outlives a row, so the row without a stored value has to delete the key.
    if (stored === undefined) await box.delete('app_mode');
    else await box.put('app_mode', stored);
    const ch = channel(answer);
    // 50 ms in place of the default 3000 keeps the "hangs" row short.
    await appMode.detectAppMode({ box, channels: ch, answerLimitMs: 50 });
    // Read through the module namespace, which shows the value `detectAppMode` has just assigned.
    expect(appMode.startupTvMode).toBe(tv);
    expect(ch.calls > 0).toBe(asked);
  });

  it('readAppModeSetting gives "auto" for a box that cannot be read', () => {
    const broken = {
      get() {
        throw new Error('closed');
      },
    } as unknown as KeyValueBox;
    expect(appMode.readAppModeSetting(broken)).toBe('auto');
  });
});
