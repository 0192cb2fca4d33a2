/*
 * Serves preferences from a map in the page, so reads are synchronous, while each change goes to
 * the map and to the host. The store fetches the values once and shares one instance among its
 * callers, so they all see each other's changes.
 */
import type { Preferences, PreferencesStore } from '../storage';
import type { BridgeClient } from './BridgeClient';

type PrefValue = string | number;

class BridgePreferences implements Preferences {
  private readonly values: Map<string, PrefValue>;

  constructor(
    initial: Record<string, PrefValue>,
    private readonly bridge: BridgeClient,
  ) {
    this.values = new Map(Object.entries(initial));
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    // A fractional number is not rounded: a stored 1.5 reads as null, as a string does.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    // The map changes before the call, so a read right after sees the new value without awaiting
    // the host.
    this.values.set(key, value);
    return this.bridge.call('prefs.setString', { key, value });
  }

  setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    return this.bridge.call('prefs.setInt', { key, value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.bridge.call('prefs.remove', { key });
  }
}

export class BridgePreferencesStore implements PreferencesStore {
  private instance: Promise<Preferences> | null = null;

  constructor(private readonly bridge: BridgeClient) {}

  getInstance(): Promise<Preferences> {
    if (!this.instance) {
      const p = this.bridge
        .call<{ values: Record<string, PrefValue> }>('prefs.load')
        .then(({ values }) => new BridgePreferences(values, this.bridge));
      // A failed load is forgotten, so the next getInstance() asks again; callers already holding
      // p still get its rejection. The identity check keeps a late failure from clearing a newer
      // load.
      p.catch(() => {
        if (this.instance === p) this.instance = null;
      });
      this.instance = p;
    }
    return this.instance;
  }
}
