import { ChangeNotifier } from '../../base/ChangeNotifier';

export type BridgeState = 'connecting' | 'connected' | 'displaced' | 'closed' | 'failed';

/**
 * The page's bridge as the UI sees it. `displaced`: another window of the app took the bridge;
 * `takeOver()` takes it back (a fresh load connects again and displaces the other window, since
 * databases, servers and workers belong to one connection and cannot move over to a new one).
 */
export class BridgeStatus extends ChangeNotifier {
  private _state: BridgeState = 'connecting';

  constructor(private readonly reload: () => void = () => location.reload()) {
    super();
  }

  get state(): BridgeState {
    return this._state;
  }

  set(state: BridgeState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }

  takeOver(): void {
    this.reload();
  }
}
