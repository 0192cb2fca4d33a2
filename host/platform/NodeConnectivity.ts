import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ConnectivitySource, NetworkKind } from '../../src/platform/device';

const ORDER: NetworkKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'];
const ARPHRD_LOOPBACK = '772';

const LOCAL_ONLY_LINK = /^(docker|br-|virbr|veth|vnet|lxcbr|lxdbr|vboxnet|vmnet|dummy|cni|flannel|cali|kube)/;

/**
 * Network kinds from the Linux interface list (`/sys/class/net`), polled every 2 s while someone
 * listens. Interfaces that are up count; none up gives ['none']. The files are in memory and read
 * synchronously: a reading takes well under a millisecond that way, where a dozen trips through
 * the file thread pool took tens of milliseconds at start and held up the reads queued behind them.
 */
export class NodeConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(kinds: NetworkKind[]) => void>();
  private timer: NodeJS.Timeout | null = null;
  private last: string | null = null;

  constructor(
    private readonly sysfsRoot = '/sys/class/net',
    private readonly intervalMs = 2000,
  ) {}

  async current(): Promise<NetworkKind[]> {
    const kinds = this.read();
    // Before anyone listens, what a caller was told is the baseline for the first change.
    if (!this.timer) this.last = kinds.join(',');
    return kinds;
  }

  private read(): NetworkKind[] {
    let names: string[];
    try {
      names = readdirSync(this.sysfsRoot);
    } catch {
      return ['none'];
    }
    const found = new Set<NetworkKind>();
    for (const name of names) {
      const kind = this.kindOf(name);
      if (kind) found.add(kind);
    }
    const kinds = ORDER.filter((k) => found.has(k));
    return kinds.length ? kinds : ['none'];
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.timer = setInterval(() => this.poll(), this.intervalMs);
      this.timer.unref();
      // Listeners hear of a change only after `onChange` has returned.
      queueMicrotask(() => this.poll());
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private poll(): void {
    if (!this.timer) return;
    const kinds = this.read();
    const key = kinds.join(',');
    // Without an earlier reading the first poll only sets the baseline.
    const changed = this.last !== null && key !== this.last;
    this.last = key;
    if (changed) for (const listener of [...this.listeners]) listener(kinds);
  }

  private kindOf(name: string): NetworkKind | null {
    if (name === 'lo') return null;
    // Bridges and links of local containers and VMs are up without any way out.
    if (LOCAL_ONLY_LINK.test(name)) return null;
    const dir = path.join(this.sysfsRoot, name);
    const read = (file: string) => {
      try {
        return readFileSync(path.join(dir, file), 'utf8').trim();
      } catch {
        return '';
      }
    };
    if (read('type') === ARPHRD_LOOPBACK) return null;
    const operstate = read('operstate');
    // Tunnels often report "unknown" while they carry traffic.
    const up = operstate === 'up' || (operstate === 'unknown' && read('carrier') === '1');
    if (!up) return null;
    const wireless = existsSync(path.join(dir, 'wireless'));
    if (wireless || /^(wl|wlan)/.test(name)) return 'wifi';
    if (/^(wwan|ww|rmnet|ppp|usb)/.test(name)) return 'mobile';
    if (/^(tun|tap|wg|ipsec|vpn|utun)/.test(name)) return 'vpn';
    if (/^(eth|en)/.test(name)) return 'ethernet';
    if (/^(bnep|bt)/.test(name)) return 'bluetooth';
    return 'other';
  }
}
