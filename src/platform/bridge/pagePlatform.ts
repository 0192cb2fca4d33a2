import { setSiteBaseUrl } from '../../core/config';
import { describeError } from '../../core/errors';
import { log } from '../../core/log';
import { setPlatform } from '../registry';
import { BridgeClient } from './BridgeClient';
import { createBridgePlatform } from './createBridgePlatform';
import { BRIDGE_PATH, BRIDGE_TOKEN_PARAM, type HelloResult, type HostMode } from './protocol';

const TOKEN_STORAGE_KEY = 'tovrel.bridge';

let startedMode: HostMode = 'phone';

/** The mode flag the host was started with (`--tv` / `--phone`). */
export function hostMode(): HostMode {
  return startedMode;
}

/**
 * The token comes in the address fragment of the window the host opened (fragments never reach a
 * server). It moves to this tab's session storage, so a reload still connects, and the address
 * loses it at once.
 */
function takeToken(): string | null {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, '')).get('t');
  if (fromHash) {
    try {
      sessionStorage.setItem(TOKEN_STORAGE_KEY, fromHash);
    } catch {
      // Storage refused: this load still connects, a reload will not.
    }
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromHash;
  }
  try {
    return sessionStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

function showFailure(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'box-sizing:border-box;color:#B0B0B0;font:16px/1.5 sans-serif;text-align:center';
  box.textContent = 'Нет связи с программой устройства. Откройте адрес, который она напечатала при запуске.';
  root.replaceChildren(box);
}

/** Connects the page to the device host and installs the bridge-backed platform. */
export async function connectPagePlatform(): Promise<void> {
  const html = document.documentElement;
  html.dataset.bridge = 'connecting';
  try {
    const token = takeToken();
    if (!token) throw new Error('no bridge token in this tab');
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const url = `${scheme}://${location.host}${BRIDGE_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`;
    const client = await BridgeClient.connect(url);
    const hello = await client.call<HelloResult>('bridge.hello');
    setPlatform(createBridgePlatform(client, { imageKey: hello.imageKey }));
    setSiteBaseUrl(hello.site);
    startedMode = hello.mode;
    html.dataset.hostMode = hello.mode;
    client.onClose(() => {
      html.dataset.bridge = 'closed';
      log('[Host] Connection to the device host closed');
    });
    html.dataset.bridge = 'connected';
  } catch (e) {
    html.dataset.bridge = 'failed';
    log(`[Host] Could not connect to the device host: ${describeError(e)}`);
    showFailure();
    throw e;
  }
}
