import { AppError } from '../../base/errors';

/**
 * The app-state objects by key. The app root adds its keys by declaration merging:
 * `declare module '.../ui/AppStateRegistry' { interface AppStateMap { AuthProvider: AuthProvider } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppStateMap {}

export type AppStateFactory<M, K extends keyof M> = (registry: AppStateRegistry<M>) => M[K];

interface Disposable {
  dispose(): void;
}

function isDisposable(v: unknown): v is Disposable {
  return typeof v === 'object' && v !== null && typeof (v as Disposable).dispose === 'function';
}

/**
 * Lazy app-state objects: each is made by its factory the first time it is read and kept for the
 * run. A factory may read other objects (they are made first); a cycle is an error.
 */
export class AppStateRegistry<M = AppStateMap> {
  private readonly _factories = new Map<keyof M, AppStateFactory<M, keyof M>>();
  private readonly _objects = new Map<keyof M, M[keyof M]>();
  private readonly _creating = new Set<keyof M>();
  private readonly _order: (keyof M)[] = [];
  private _disposed = false;

  register<K extends keyof M>(key: K, factory: AppStateFactory<M, K>): this {
    if (this._factories.has(key))
      throw new AppError('appStateRegistered', `App state "${String(key)}" is already registered`);
    this._factories.set(key, factory as AppStateFactory<M, keyof M>);
    return this;
  }

  has(key: keyof M): boolean {
    return this._factories.has(key);
  }

  isCreated(key: keyof M): boolean {
    return this._objects.has(key);
  }

  /** Keys in the order their objects were made. */
  get creationOrder(): readonly (keyof M)[] {
    return this._order;
  }

  read<K extends keyof M>(key: K): M[K] {
    if (this._objects.has(key)) return this._objects.get(key) as M[K];
    if (this._disposed) throw new AppError('appStateDisposed', 'App state registry is disposed');
    const factory = this._factories.get(key);
    if (!factory) throw new AppError('appStateMissing', `App state "${String(key)}" is not registered`);
    if (this._creating.has(key))
      throw new AppError('appStateCycle', `App state "${String(key)}" reads itself while being made`);
    this._creating.add(key);
    try {
      const obj = factory(this) as M[K];
      this._objects.set(key, obj);
      this._order.push(key);
      return obj;
    } finally {
      this._creating.delete(key);
    }
  }

  /** Disposes the objects made so far, the last made first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const key of [...this._order].reverse()) {
      const obj = this._objects.get(key);
      if (isDisposable(obj)) obj.dispose();
    }
    this._objects.clear();
  }
}
