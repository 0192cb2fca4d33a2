import type { ProxySetting } from '../../../platform/http';
import { DISABLED_PROXY, type ProxyConfig } from '../proxy/relayRules';

/** The proxy fields of the settings state that the client reads. */
export interface ApiSettings {
  readonly proxyEnabled: boolean;
  readonly proxyType: string;
  readonly proxyHost: string;
  readonly proxyPort: string;
  readonly proxyUsername: string;
  readonly proxyPassword: string;
  readonly proxyHlsPlayer: boolean;
  onProxyChanged?: (() => void) | null;
  /** Settles once the stored settings are read and their proxy applied. */
  whenLoaded?(): Promise<void>;
}

/** The relay of the player's streams (ProxyService), as far as the client drives it. */
export interface ApiProxyRelay {
  start(): Promise<void>;
  updateConfig(
    enabled: boolean,
    host: string,
    password: string,
    port: number,
    type: string,
    username: string,
  ): void;
  /** The relay address of a stream, or the address unchanged while the relay is not running. */
  proxyUrl(url: string): string;
}

export interface ProxyChoice {
  /** Null: direct connections. */
  proxy: ProxySetting | null;
  /** Set when the proxy is chosen but cannot be used (a SOCKS5 proxy given by name). */
  problem: string | null;
  /** The configuration the relay is told about. */
  config: ProxyConfig;
}

function parseDecimalInt(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

function isNumericIp(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1');
  if (/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(h)) {
    return h.split('.').every((part) => Number(part) <= 255);
  }
  return h.includes(':') && /^[0-9a-fA-F:.]+$/.test(h);
}

/** How connections go for given settings; the same rule serves the API client and the relay. */
export function chooseProxy(settings: ApiSettings | null): ProxyChoice {
  if (!settings || !settings.proxyEnabled) return proxyChoiceOf(DISABLED_PROXY);
  const port = parseDecimalInt(settings.proxyPort);
  return proxyChoiceOf({
    enabled: true,
    type: settings.proxyType,
    host: settings.proxyHost,
    port: port ?? 0,
    username: settings.proxyUsername,
    password: settings.proxyPassword,
  });
}

/**
 * The connection rule for a configuration as it travels to the relay: direct without a usable
 * host and port; SOCKS5 only to a numeric address; any other type an HTTP proxy. Both offer the
 * user name and password when they are set (to the HTTP proxy as its Basic credentials).
 */
export function proxyChoiceOf(config: ProxyConfig): ProxyChoice {
  const direct: ProxyChoice = { proxy: null, problem: null, config: { ...DISABLED_PROXY } };
  if (!config.enabled || config.host === '' || !(config.port > 0)) return direct;
  const { host, port } = config;
  const socks = config.type === 'socks5';
  const proxy: ProxySetting = { type: socks ? 'socks5' : 'http', host, port };
  if (config.username !== '') proxy.username = config.username;
  if (config.password !== '') proxy.password = config.password;
  const problem = socks && !isNumericIp(host) ? 'SOCKS5 proxy host must be a numeric IP address' : null;
  return { proxy, problem, config };
}
