import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { setPlatform } from '../registry';
import { BridgeClient, type BridgeSocket } from './BridgeClient';
import { BridgeStatus } from './BridgeStatus';
import { createBridgePlatform } from './createBridgePlatform';
import { showDisplacedNotice } from './displacedNotice';
import { showFatalNotice } from './fatalNotice';
import {
  BRIDGE_CODE_PARAM,
  BRIDGE_PATH,
  BRIDGE_TOKEN_PARAM,
  type HelloResult,
  type HostMode,
} from './protocol';

const TOKEN_STORAGE_KEY = 'tovrel.bridge';

let startedMode: HostMode = 'phone';

/** The mode flag the host was started with (`--tv` / `--phone`). */
export function hostMode(): HostMode {
  return startedMode;
}

type Credential = { param: typeof BRIDGE_TOKEN_PARAM | typeof BRIDGE_CODE_PARAM; value: string };

function keepToken(token: string): void {
  try {
    sessionStorage.setItem(TOKEN_STORAGE_KEY, token);
  } catch {
    // Storage refused: this load still connects, a reload will not.
  }
}

/**
 * The token ("t") or a one-time launch code ("c") comes in the address fragment of the window the
 * host opened (fragments never reach a server); the address loses it at once. The token is kept in
 * this tab's session storage, so a reload still connects.
 */
function takeCredential(): Credential | null {
  const hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = hash.get('t');
  const code = hash.get('c');
  if (token || code) history.replaceState(history.state, '', location.pathname + location.search);
  if (token) {
    keepToken(token);
    return { param: BRIDGE_TOKEN_PARAM, value: token };
  }
  if (code) return { param: BRIDGE_CODE_PARAM, value: code };
  try {
    const kept = sessionStorage.getItem(TOKEN_STORAGE_KEY);
    return kept ? { param: BRIDGE_TOKEN_PARAM, value: kept } : null;
  } catch {
    return null;
  }
}

function showFailure(): void {
  showFatalNotice(
    document.getElementById('root'),
    'Нет связи с программой устройства. Откройте адрес, который она напечатала при запуске.',
  );
}

/** What the boot script of index.html leaves: the socket it opened before the bundle loaded. */
interface BootBridge {
  url: string;
  socket: WebSocket | null;
  early: unknown[];
  adopted: boolean;
}

/** The socket the boot script opened for this same address, else a new one. */
function openBridge(url: string): Promise<BridgeClient> {
  const boot = (window as { __tovrelBridge?: BootBridge }).__tovrelBridge;
  delete (window as { __tovrelBridge?: BootBridge }).__tovrelBridge;
  if (boot?.socket && boot.url === url && boot.socket.readyState <= WebSocket.OPEN) {
    boot.adopted = true;
    return BridgeClient.adopt(boot.socket as unknown as BridgeSocket, boot.early.splice(0));
  }
  boot?.socket?.close();
  return BridgeClient.connect(url);
}

export interface PageConnection {
  site: string;
  /** Follows the bridge; a displaced page already shows its notice. */
  status: BridgeStatus;
}

/** Connects the page to the device host and installs the bridge-backed platform. */
export async function connectPagePlatform(): Promise<PageConnection> {
  const html = document.documentElement;
  const status = new BridgeStatus();
  status.addListener(() => (html.dataset.bridge = status.state));
  html.dataset.bridge = 'connecting';
  try {
    const credential = takeCredential();
    if (!credential) throw new Error('no bridge token in this tab');
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const url = `${scheme}://${location.host}${BRIDGE_PATH}?${credential.param}=${encodeURIComponent(credential.value)}`;
    const client = await openBridge(url);
    const hello = await client.call<HelloResult>('bridge.hello');
    keepToken(hello.token);
    setPlatform(
      createBridgePlatform(client, {
        imageKey: hello.imageKey,
        device: hello.device,
        webViewOrigin: hello.webViewOrigin,
      }),
    );
    startedMode = hello.mode;
    html.dataset.hostMode = hello.mode;
    client.onClose(({ displaced }) => {
      status.set(displaced ? 'displaced' : 'closed');
      if (displaced) {
        log('[Host] The app was opened in another window; this one let go of the device host');
        showDisplacedNotice(status);
      } else {
        log('[Host] Connection to the device host closed');
      }
    });
    status.set('connected');
    return { site: hello.site, status };
  } catch (e) {
    status.set('failed');
    log(`[Host] Could not connect to the device host: ${describeError(e)}`);
    showFailure();
    throw e;
  }
}
