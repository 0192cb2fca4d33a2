/*
 * Keeps preferences in one JSON box on disk behind typed getters and setters. The store loads the
 * box on the first getInstance call and hands the same promise to later callers. The wrapper
 * checks types in both directions: a wrong value is refused on the way in, and a stored value of
 * another kind reads as null. A write changes the box's memory at once and returns the promise of
 * its save.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Preferences, PreferencesStore } from '../../src/platform/storage';
import { AppError } from '../../src/base/errors';
import { JsonBox } from './JsonBox';
import { bestEffort } from '../../src/base/bestEffort';

class JsonPreferences implements Preferences {
  constructor(private readonly box: JsonBox) {}

  getString(key: string): string | null {
    const value = this.box.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.box.get(key);
    // Numbers a double cannot hold exactly count as absent: 1.5 and 9007199254740992 both read as
    // null.
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    // Checked at run time because the box accepts any JSON value. Rejecting instead of throwing
    // gives callers one way to see failures.
    if (typeof value !== 'string') return Promise.reject(new AppError('invalidArgument', 'Not a text'));
    return this.box.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new AppError('invalidArgument', 'Not an integer'));
    }
    return this.box.put(key, value);
  }

  remove(key: string): Promise<void> {
    return this.box.delete(key);
  }

  flush(): Promise<void> {
    return this.box.flush();
  }

  /** Texts and integers only, for a synchronous copy in the page. */
  toMap(): Record<string, string | number> {
    const out: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(this.box.toMap())) {
      if (typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value)))
        out[key] = value;
    }
    return out;
  }
}

/** Preferences as one JSON file, `<dataDir>/preferences.json`, saved like the boxes. */
export class FilePreferences implements PreferencesStore {
  private instance: Promise<JsonPreferences> | null = null;

  constructor(private readonly dataDir: string) {}

  getInstance(): Promise<Preferences> {
    if (!this.instance) {
      const loading = (async () => {
        await fs.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
        const box = await JsonBox.load('preferences', path.join(this.dataDir, 'preferences.json'));
        return new JsonPreferences(box);
      })();
      // A failed load may be retried by the next caller.
      loading.catch(() => {
        if (this.instance === loading) this.instance = null;
      });
      // Set in the same turn as the load starts, so simultaneous first callers share one box. Two
      // boxes over one file would overwrite each other's changes.
      this.instance = loading;
    }
    return this.instance;
  }

  async flush(): Promise<void> {
    // A store nobody opened has nothing pending, and flushing must not load the file.
    if (!this.instance) return;
    // A store that failed to load reported that to whoever opened it; there is nothing to save.
    const store = await this.instance.catch(() => null);
    await bestEffort(
      store?.flush(),
      '[Storage] ',
      'the last save of the preferences; the file keeps its last whole copy',
    );
  }
}
