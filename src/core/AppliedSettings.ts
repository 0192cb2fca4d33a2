import { ChangeNotifier } from '../base/ChangeNotifier';

/** The settings that take effect only at a start or an in-app restart. */
export interface RestartSettings {
  readonly appMode: string;
  readonly useAltPlayer: boolean;
}

/**
 * What this run applies of the restart settings: set by the start and by each in-app restart, so
 * a stored change waits for one and the settings pages can tell what still needs it.
 */
export class AppliedSettings extends ChangeNotifier {
  private _current: RestartSettings | null = null;

  /** None until the start has applied them. */
  get current(): RestartSettings | null {
    return this._current;
  }

  apply(settings: RestartSettings): void {
    this._current = { appMode: settings.appMode, useAltPlayer: settings.useAltPlayer };
    this.notifyListeners();
  }
}

export const appliedSettings = new AppliedSettings();
