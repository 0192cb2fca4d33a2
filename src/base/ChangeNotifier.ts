import { DisposableStore } from './DisposableStore';

export type Listener = () => void;

/** Observable app-state base: listeners are told after every change a screen shows. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _changes = 0;
  /** Set once the object's life has ended; later replies and timers change nothing. */
  protected _disposed = false;
  private _lifetime: DisposableStore | null = null;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /**
   * What the object registered and the requests it started: released and cancelled by `dispose`.
   * It ends for good; an object that reopens after `dispose` keeps a flag of its own instead.
   */
  protected get lifetime(): DisposableStore {
    if (!this._lifetime) {
      this._lifetime = new DisposableStore();
      if (this._disposed) this._lifetime.dispose();
    }
    return this._lifetime;
  }

  /** A reply awaited by this object: dropped, never settling, if it comes after `dispose`. */
  protected whileAlive<T>(reply: PromiseLike<T>): Promise<T> {
    return this.lifetime.whileAlive(reply);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** How many times the object has told of a change, watched or not. */
  get changeCount(): number {
    return this._changes;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._changes++;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._lifetime?.dispose();
  }
}
