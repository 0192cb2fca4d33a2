/** Standard-mapping gamepad buttons and the keys the remote would send for them. */
export const GAMEPAD_KEYS: Readonly<Record<number, string>> = {
  0: 'Enter',
  3: 'GamepadY',
  12: 'ArrowUp',
  13: 'ArrowDown',
  14: 'ArrowLeft',
  15: 'ArrowRight',
};

export interface GamepadSource {
  getGamepads(): readonly (Gamepad | null)[];
}

/** Turns gamepad button presses into key events on the focused element, once per frame. */
export class GamepadPoller {
  private readonly _down = new Set<string>();
  private _frame: number | null = null;

  constructor(
    private readonly _source: GamepadSource,
    private readonly _doc: Document,
  ) {}

  start(): void {
    if (this._frame !== null) return;
    const tick = () => {
      this.poll();
      this._frame = requestAnimationFrame(tick);
    };
    this._frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._down.clear();
  }

  /** One look at the pads: a newly pressed button sends keydown, a released one keyup. */
  poll(): void {
    const pressed = new Set<string>();
    for (const pad of this._source.getGamepads()) {
      if (!pad) continue;
      for (const [index, key] of Object.entries(GAMEPAD_KEYS)) {
        if (pad.buttons[Number(index)]?.pressed) pressed.add(key);
      }
    }
    for (const key of pressed) if (!this._down.has(key)) this._send('keydown', key);
    for (const key of this._down) if (!pressed.has(key)) this._send('keyup', key);
    this._down.clear();
    for (const key of pressed) this._down.add(key);
  }

  private _send(type: 'keydown' | 'keyup', key: string): void {
    const target = this._doc.activeElement ?? this._doc.body;
    target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
  }
}
