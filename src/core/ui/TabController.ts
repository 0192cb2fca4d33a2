import { ChangeNotifier } from '../../base/ChangeNotifier';

/** The selected tab of a tab bar and its pages; a screen makes a new one when its tabs change. */
export class TabController extends ChangeNotifier {
  readonly length: number;
  private _index: number;
  private _previousIndex: number;

  constructor(length: number, initialIndex = 0) {
    super();
    this.length = Math.max(0, Math.floor(length));
    this._index = this._clamp(initialIndex);
    this._previousIndex = this._index;
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** Selects a tab; the pages slide to it. Out-of-range values are clamped. */
  animateTo(index: number): void {
    const next = this._clamp(index);
    if (next === this._index) return;
    this._previousIndex = this._index;
    this._index = next;
    this.notifyListeners();
  }

  private _clamp(i: number): number {
    if (this.length === 0) return 0;
    return Math.min(this.length - 1, Math.max(0, Math.floor(i)));
  }
}
