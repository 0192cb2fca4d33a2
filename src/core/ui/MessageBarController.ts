import { ChangeNotifier } from '../../base/ChangeNotifier';
import { palette } from '../theme/theme';

export type MessageKind = 'error' | 'success' | 'info';

export interface MessageOptions {
  /** Red for failures, green for finished actions, the plain bar colour otherwise. */
  kind?: MessageKind;
  /** A colour of its own (for example the accent), in place of the kind's. */
  background?: string;
  durationMs?: number;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly background: string;
  readonly durationMs: number;
}

export const MESSAGE_DURATION_MS = 4000;

const kindColours: Record<MessageKind, string> = {
  error: palette.error,
  success: palette.success,
  info: palette.messageBar,
};

/** The short message bar: one message at a time, a new one replaces the one showing. */
export class MessageBarController extends ChangeNotifier {
  private _current: Message | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  constructor() {
    super();
    this.lifetime.add(() => this._clearTimer());
  }

  get current(): Message | null {
    return this._current;
  }

  show(text: string, options: MessageOptions = {}): Message {
    const kind = options.kind ?? 'info';
    const message: Message = {
      id: this._nextId++,
      text,
      kind,
      background: options.background ?? kindColours[kind],
      durationMs: options.durationMs ?? MESSAGE_DURATION_MS,
    };
    this._clearTimer();
    this._current = message;
    this._timer = setTimeout(() => this.hide(message.id), message.durationMs);
    this.notifyListeners();
    return message;
  }

  /** Hides the current message, or only the given one if it is still showing. */
  hide(id?: number): void {
    if (!this._current || (id !== undefined && this._current.id !== id)) return;
    this._clearTimer();
    this._current = null;
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The app's message bar, drawn by `MessageBarHost`. */
export const messageBar = new MessageBarController();

export function showMessage(text: string, options?: MessageOptions): Message {
  return messageBar.show(text, options);
}
