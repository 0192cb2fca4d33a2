import { getPlatform } from '../platform/registry';
import type { NativeChannels } from '../platform/device';
import type { KeyValueBox } from '../platform/storage';

/** The TV flag decided once at start; read by the root and a few screens. */
export let startupTvMode = false;

/** How long the device is asked before the phone interface is assumed. */
const CHANNEL_ANSWER_LIMIT_MS = 3000;

function settingsBox(): KeyValueBox {
  return getPlatform().boxes.box('settings');
}

/** "app_mode" of the open settings box; "auto" when absent, unreadable or not text. */
export function readAppModeSetting(box?: KeyValueBox): string {
  try {
    const value = (box ?? settingsBox()).get('app_mode');
    if (value === undefined || value === null) return 'auto';
    return typeof value === 'string' ? value : 'auto';
  } catch {
    return 'auto';
  }
}

export interface DetectAppModeDeps {
  box?: KeyValueBox;
  channels?: NativeChannels;
  answerLimitMs?: number;
}

/** Sets `startupTvMode` from the setting or, on "auto", from the device. Never fails. */
export async function detectAppMode(deps: DetectAppModeDeps = {}): Promise<void> {
  const mode = readAppModeSetting(deps.box);
  if (mode === 'mobile') {
    startupTvMode = false;
    return;
  }
  if (mode === 'tv') {
    startupTvMode = true;
    return;
  }
  startupTvMode = await askDeviceIsTv(deps.channels, deps.answerLimitMs ?? CHANNEL_ANSWER_LIMIT_MS);
}

async function askDeviceIsTv(channels: NativeChannels | undefined, limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const source = channels ?? getPlatform().channels;
    // A device side that never answers must not hold the start: it counts as "no answer".
    const silent = new Promise<unknown>((resolve) => {
      timer = setTimeout(() => resolve(null), limitMs);
    });
    const answer = await Promise.race([source.invoke('tovrel/device', 'isAndroidTV'), silent]);
    return answer === true;
  } catch {
    return false;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
