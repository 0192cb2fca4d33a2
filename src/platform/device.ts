export interface DeviceInformation {
  device: string;
  identifier: string;
  model: string;
  manufacturer?: string;
  osVersion?: string;
}

export interface DeviceInfoSource {
  get(): Promise<DeviceInformation>;
}

export interface PackageInformation {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInformation>;
}

export interface AppFolders {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}

/** The app's native channels ("tovrel/device" and others). Unknown channel or method rejects. */
export interface NativeChannels {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Opens http(s) addresses with the system's handler. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

/** Ends the app: the host flushes its stores and exits with the given status. */
export interface ProcessExit {
  exit(code: number): Promise<void>;
}

export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivitySource {
  current(): Promise<NetworkKind[]>;
  /** Returns a function that removes the listener. */
  onChange(listener: (kinds: NetworkKind[]) => void): () => void;
}
