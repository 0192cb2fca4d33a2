/** A named key-value box: loaded whole at open, read synchronously, writes ordered and durable. */
export interface KeyValueBox {
  readonly name: string;
  get(key: string): unknown;
  has(key: string): boolean;
  keys(): string[];
  toMap(): Record<string, unknown>;
  put(key: string, value: unknown): Promise<void>;
  putAll(entries: Record<string, unknown>): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface KeyValueStore {
  /** Opening a box twice gives the same box. */
  openBox(name: string): Promise<KeyValueBox>;
  /** An already opened box; throws when it was not opened. */
  box(name: string): KeyValueBox;
}

/** The small preferences store (texts and integers by key). */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesStore {
  /** Loads once; later calls give the same instance. */
  getInstance(): Promise<Preferences>;
}

/** One key of a combined secure read: its value (null when absent), or why that key failed. */
export type SecureRead = { ok: true; value: string | null } | { ok: false; error: unknown };

/** Short secrets, encrypted at rest. Writing null deletes. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  /** Several keys in one call, in their order; rejects only when the storage cannot be reached. */
  readMany(keys: readonly string[]): Promise<SecureRead[]>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A combined read for a storage that reads its keys one by one: each key fails on its own. */
export function readEach(
  storage: Pick<SecureStorage, 'read'>,
  keys: readonly string[],
): Promise<SecureRead[]> {
  return Promise.all(
    keys.map((key) =>
      storage.read(key).then(
        (value): SecureRead => ({ ok: true, value }),
        (error: unknown): SecureRead => ({ ok: false, error }),
      ),
    ),
  );
}
