import { TV_FOCUS_EDGE_EVENT, type FocusDirection } from '../../core/ui/keys';
import { moveFocusDefault } from './domFocus';
import { GamepadPoller } from './GamepadPoller';

export interface RootKeyHandling {
  /** The root's decision for one key event; calls `move` for an arrow no wrapper took. */
  handle(
    event: { key: string; type: string },
    move: (direction: FocusDirection) => void,
  ): 'handled' | 'ignored';
}

/**
 * The TV root: arrows that no screen wrapper handled move by the default traversal over the whole
 * page (covered and hidden pages count as absent), and gamepad buttons arrive as keys.
 */
export function installTvRootKeys(win: Window, root: RootKeyHandling): () => void {
  const doc = win.document;
  // On the window, so every document listener of the screen wrappers has run first.
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const outcome = root.handle({ key: e.key, type: e.type }, (dir) => {
      if (!moveFocusDefault(dir, doc))
        win.dispatchEvent(new CustomEvent(TV_FOCUS_EDGE_EVENT, { detail: dir }));
    });
    if (outcome === 'handled') e.preventDefault();
  };
  win.addEventListener('keydown', onKey);
  win.addEventListener('keyup', onKey);
  const poller =
    typeof win.navigator.getGamepads === 'function' ? new GamepadPoller(win.navigator, doc) : null;
  poller?.start();
  return () => {
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('keyup', onKey);
    poller?.stop();
  };
}
