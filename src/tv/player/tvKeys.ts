/** The remote's keys that the TV player takes while it plays. */

export type TvKeyAction =
  'pause' | 'close' | 'seekBack' | 'seekForward' | 'previous' | 'next' | 'volumeUp' | 'volumeDown';

/** The game controller's Y button, as the gamepad poller reports it. */
export const GAMEPAD_Y_KEY = 'GamepadY';

const KEY_ACTIONS: Readonly<Record<string, TvKeyAction>> = {
  Enter: 'pause',
  NumpadEnter: 'pause',
  Select: 'pause',
  MediaPlayPause: 'pause',
  Escape: 'close',
  [GAMEPAD_Y_KEY]: 'close',
  ArrowLeft: 'seekBack',
  ArrowRight: 'seekForward',
  MediaTrackPrevious: 'previous',
  MediaTrackNext: 'next',
  ArrowUp: 'volumeUp',
  ArrowDown: 'volumeDown',
};

export function tvKeyAction(key: string): TvKeyAction | null {
  return Object.hasOwn(KEY_ACTIONS, key) ? KEY_ACTIONS[key] : null;
}
