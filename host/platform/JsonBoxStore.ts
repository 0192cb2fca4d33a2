/*
 * Opens named boxes on demand and keeps one JsonBox per name. A name moves from the map of running
 * loads to the map of opened boxes, and openBox looks in both, so simultaneous callers get the
 * same box. The synchronous box() sees just the opened map, so openBox must have resolved first.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { KeyValueBox, KeyValueStore } from '../../src/platform/storage';
import { AppError } from '../../src/base/errors';
import { JsonBox } from './JsonBox';
import { isPlainName } from './names';
import { bestEffort } from '../../src/base/bestEffort';

/** Boxes as JSON files in `<dataDir>/boxes/<name>.json`. */
export class JsonBoxStore implements KeyValueStore {
  private readonly dir: string;
  private readonly opened = new Map<string, JsonBox>();
  private readonly opening = new Map<string, Promise<JsonBox>>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'boxes');
  }

  openBox(name: string): Promise<KeyValueBox> {
    // The name becomes part of a file path, so it is checked before any folder or file is touched.
    if (!isPlainName(name)) {
      return Promise.reject(new AppError('invalidArgument', `Invalid box name "${name}"`));
    }
    const open = this.opened.get(name);
    if (open) return Promise.resolve(open);
    let pending = this.opening.get(name);
    if (!pending) {
      pending = (async () => {
        await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
        const box = await JsonBox.load(name, path.join(this.dir, `${name}.json`));
        // Recorded before the pending entry is removed, which leaves no moment when a second load
        // could start.
        this.opened.set(name, box);
        return box;
      })().finally(() => this.opening.delete(name));
      // The finally callback runs in a later microtask, so this entry is in place before it is
      // deleted. A failed load is dropped too, and the next call tries again.
      this.opening.set(name, pending);
    }
    return pending;
  }

  box(name: string): KeyValueBox {
    const open = this.opened.get(name);
    if (!open) throw new AppError('notOpen', `Box "${name}" is not open`);
    return open;
  }

  /** Waits for every pending save. */
  async flush(): Promise<void> {
    await Promise.all(
      [...this.opened.values()].map((b) =>
        bestEffort(b.flush(), '[Storage] ', 'waiting for a box to save; its file keeps its last whole copy'),
      ),
    );
  }
}
