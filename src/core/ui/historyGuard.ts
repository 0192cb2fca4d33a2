/** The marks this app leaves in the browser's history entries. */
const BASE = 'tovrelBase';
const GUARD = 'tovrelGuard';

function marked(state: unknown, key: string): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[key] === true;
}

/**
 * Keeps one guard entry above the page's own history entry, so that the browser's back (Alt+Left,
 * a mouse back button) lands on the page's entry instead of leaving the app: each such back puts
 * the guard back and runs `onBack`. The entries stay when this is undone, for the next root.
 */
export function installHistoryGuard(onBack: () => void, win: Window = window): () => void {
  const history = win.history;
  if (!marked(history.state, GUARD)) {
    history.replaceState({ ...(history.state as object | null), [BASE]: true }, '');
    history.pushState({ [GUARD]: true }, '');
  }
  const onPopState = (e: PopStateEvent) => {
    if (marked(e.state, GUARD)) return;
    history.pushState({ [GUARD]: true }, '');
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
