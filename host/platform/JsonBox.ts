import { promises as fs } from 'node:fs';
import type { KeyValueBox } from '../../src/platform/storage';
import { log } from '../../src/base/log';
import { AppError, describeError } from '../../src/base/errors';
import { atomicWrite } from './atomicWrite';

/**
 * A key-value box kept whole in memory and mirrored to one JSON file. Reads are synchronous;
 * each change is applied at once and then saved; saves run one at a time and a queued save
 * writes the newest content, so the file always ends with the last change.
 */
export class JsonBox implements KeyValueBox {
  readonly name: string;
  private readonly file: string;
  private data: Record<string, unknown>;
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  private constructor(name: string, file: string, data: Record<string, unknown>) {
    this.name = name;
    this.file = file;
    this.data = data;
  }

  /** Loads the file; a missing file is an empty box, an unreadable one is kept aside. */
  static async load(name: string, file: string): Promise<JsonBox> {
    let data = emptyRecord();
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Error('not an object');
        }
        data = Object.assign(emptyRecord(), parsed);
      } catch (e) {
        const aside = `${file}.corrupt-${Date.now()}`;
        await fs.rename(file, aside);
        log(`[Storage] box "${name}" could not be read (${describeError(e)}); kept as ${aside}`);
      }
    }
    return new JsonBox(name, file, data);
  }

  get(key: string): unknown {
    return this.data[key];
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  keys(): string[] {
    return Object.keys(this.data);
  }

  toMap(): Record<string, unknown> {
    return { ...this.data };
  }

  put(key: string, value: unknown): Promise<void> {
    return this.putAll({ [key]: value });
  }

  putAll(entries: Record<string, unknown>): Promise<void> {
    let copies: Array<[string, unknown]>;
    try {
      copies = Object.entries(entries).map(([key, value]) => [key, normalise(value)]);
    } catch {
      return Promise.reject(new AppError('invalidArgument', `Value for box "${this.name}" is not JSON`));
    }
    for (const [key, value] of copies) this.data[key] = value;
    return this.save();
  }

  delete(key: string): Promise<void> {
    delete this.data[key];
    return this.save();
  }

  clear(): Promise<void> {
    this.data = emptyRecord();
    return this.save();
  }

  /** Resolves when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.queued ?? this.chain;
  }

  private save(): Promise<void> {
    if (!this.queued) {
      const run = this.chain.then(() => {
        this.queued = null;
        return atomicWrite(this.file, JSON.stringify(this.data));
      });
      this.queued = run;
      this.chain = run.catch((e: unknown) => {
        log(`[Storage] box "${this.name}" could not be saved: ${describeError(e)}`);
      });
    }
    return this.queued;
  }
}

/** No prototype, so a key such as "__proto__" is a key like any other. */
function emptyRecord(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** Stores a JSON copy so later changes to the caller's object do not leak in unsaved. */
function normalise(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}
