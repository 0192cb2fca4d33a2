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

/** Short secrets, encrypted at rest. Writing null deletes. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}
