/**
 * Replaces the page with one centred notice, for a failure that leaves nothing to run. Plain DOM:
 * it must work before (or without) React and the theme.
 */
export function showFatalNotice(container: HTMLElement | null, text: string): void {
  if (!container) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'box-sizing:border-box;background:#0D0D1A;color:#B0B0B0;font:16px/1.5 sans-serif;text-align:center';
  box.textContent = text;
  container.replaceChildren(box);
}
